// The file types a system runs, installs or loads when the file is opened or merely found, on
// every platform: one table that the agent's writes and moves, the page's saves and the opening
// of local files all judge by, so what one of them may create the other never has to refuse
// (and the other way round). On Linux the desktop also decides by content, whatever the name, so
// the content rules below follow the shared MIME database the desktop's opener uses.

/** Endings (lower-case, with the dot) by what takes them up; a name's ending is `fileTypeEnding`. */
export const RUNNABLE_TYPE_GROUPS: Readonly<Record<string, readonly string[]>> = {
  'Windows programs and installers': [
    '.exe', '.msi', '.msp', '.msu', '.com', '.pif', '.scr', '.dll', '.sys', '.cpl', '.inf', '.gadget',
    '.ocx', '.drv', '.mst', '.msix', '.msixbundle', '.appx', '.appxbundle', '.appinstaller', '.xbap', '.vsix', '.xpi',
  ],
  'Windows scripts': [
    '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
    '.ps1xml', '.psc1', '.msh', '.msh1', '.msh2', '.mshxml', '.msh1xml', '.msh2xml', '.ws', '.wsc', '.sct',
    '.vb', '.vbscript', '.shb', '.shs', '.ahk', '.au3',
  ],
  'Windows shortcuts and shell files': [
    '.lnk', '.url', '.website', '.scf', '.reg', '.chm', '.msc', '.appref-ms', '.application',
    '.settingcontent-ms', '.search-ms', '.library-ms', '.diagcab',
    '.searchconnector-ms', '.xnk', '.theme', '.themepack', '.deskthemepack', '.wsb', '.job', '.ins', '.isp', '.hlp',
    '.diagcfg', '.diagpkg',
  ],
  // Office loads these as code when they are opened or placed where it looks for them.
  'Office add-ins': ['.xll', '.xla', '.xlam', '.ppa', '.ppam', '.wll', '.vsto'],
  'disk images': ['.iso', '.iso9660', '.vhd', '.vhdx', '.img', '.dmg', '.sparseimage', '.sparsebundle'],
  'cross-platform code': ['.jar', '.jnlp', '.py', '.pyw', '.pyz', '.pyzw', '.pyc', '.pyo', '.pyd', '.pl', '.rb', '.rbw'],
  // Python runs every line of a .pth file in a site folder that begins with "import" at each start.
  'interpreter start hooks': ['.pth'],
  // A workspace file carries tasks that the editor may run as the folder opens.
  'editor workspaces with tasks': ['.code-workspace'],
  'Unix and macOS': ['.sh', '.zsh', '.bash', '.command', '.app', '.pkg', '.csh', '.tcsh', '.ksh', '.fish', '.run', '.shar'],
  'Linux launchers and installers': [
    '.desktop', '.kdelnk', '.flatpak', '.xdgapp', '.flatpakref', '.flatpakrepo', '.snap', '.deb', '.udeb', '.rpm', '.appimage', '.so',
  ],
  'macOS bundles and launch documents': [
    '.mpkg', '.prefpane', '.saver', '.fileloc', '.webloc', '.inetloc', '.afploc', '.terminal', '.tool', '.scpt', '.scptd',
    '.applescript', '.workflow', '.action', '.osax', '.kext', '.plugin', '.bundle', '.qlgenerator', '.mdimporter', '.wdgt',
    '.mobileconfig', '.dylib', '.xpc', '.appex',
  ],
};

/** Every ending of the table. */
export const RUNNABLE_FILE_ENDINGS: ReadonlySet<string> = new Set(Object.values(RUNNABLE_TYPE_GROUPS).flat());

const DOT_OR_SPACE = /^[.\s]$/u;

/**
 * The ending by which a system takes a name's type: the name cut at its first colon (what comes
 * after is a Windows stream, not part of the name), trailing dots and blanks removed (Windows
 * drops them), then from the last dot on, lower-cased; empty when no dot is left. A name that
 * is only an ending (".bat") has that ending: Windows runs such a file by it.
 */
export function fileTypeEnding(name: string): string {
  const colon = name.indexOf(':');
  const cut = colon < 0 ? name : name.slice(0, colon);
  // Walked from the end: a pattern for the trailing run would rescan every run of dots.
  let end = cut.length;
  while (end > 0 && DOT_OR_SPACE.test(cut.charAt(end - 1))) end -= 1;
  const kept = cut.slice(0, end);
  const dot = kept.lastIndexOf('.');
  return dot < 0 ? '' : kept.slice(dot).toLowerCase();
}

// A shared library keeps its type under a version: libfoo.so.1.2 is loaded as libfoo.so is.
const VERSIONED_LIBRARY = /.\.so(?:\.\d+)+$/i;

/** The name's runnable ending, or `undefined` when its type is not in the table. */
export function runnableEnding(name: string): string | undefined {
  const ending = fileTypeEnding(name);
  if (RUNNABLE_FILE_ENDINGS.has(ending)) return ending;
  const colon = name.indexOf(':');
  return VERSIONED_LIBRARY.test((colon < 0 ? name : name.slice(0, colon)).trimEnd()) ? '.so' : undefined;
}

/** How many leading bytes the content rules look at. */
export const CONTENT_SNIFF_BYTES = 512;

/** True on the systems whose desktop decides a file's type by content (the freedesktop ones). */
export function sniffsContent(platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && platform !== 'darwin';
}

// Searched as latin1 text, so each byte is one character.
const AT_START = ['\x7fELF', 'MZ', '#!', '[Desktop Action', '[KDE Desktop Entry]', '# Config File', '# KDE Config File'] as const;
const NEAR_START: readonly (readonly [string, number])[] = [
  ['[Desktop Entry]', 32],
  ['[Flatpak Ref]', 256],
  ['[Flatpak Repo]', 256],
  ['<jnlp', 256],
];

/**
 * True when leading bytes make the file a program, a script with an interpreter line, a desktop
 * launcher or an installer reference by content: the magic of the shared MIME database's
 * executable, shell-script, desktop-entry, Flatpak and Java launcher types (at the offsets it
 * looks at), which the desktop's opener honours whatever the file is called.
 */
export function hasRunnableContent(head: Uint8Array, platform: NodeJS.Platform): boolean {
  if (!sniffsContent(platform)) return false;
  const text = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, CONTENT_SNIFF_BYTES)).toString('latin1');
  if (AT_START.some((magic) => text.startsWith(magic))) return true;
  return NEAR_START.some(([magic, last]) => {
    const at = text.indexOf(magic);
    return at >= 0 && at <= last;
  });
}

export const RUNNABLE_CONTENT_MESSAGES = {
  write: (name: string) => `Writing '${name}' is blocked: its content makes it a program, script or launcher.`,
  open: (name: string) => `Opening '${name}' is blocked: its content makes it a program, script or launcher.`,
  save: 'Saving this content is blocked: it makes the file a program, script or launcher.',
} as const;
