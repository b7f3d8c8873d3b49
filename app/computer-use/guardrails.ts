// Path guardrails: every local path that an agent or the page asks the shell to touch passes
// through here first. The checks hold no state: each call asks the file system and the home
// folder afresh, so a grant or a revocation counts from the next call on.

import { lstatSync, readdirSync, realpathSync, statSync, existsSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** What the checks ask of the running system; tests give a temporary home. */
export interface PathEnvironment {
  readonly platform: NodeJS.Platform;
  homedir(): string;
}

export const systemPathEnvironment: PathEnvironment = {
  get platform(): NodeJS.Platform {
    return process.platform;
  },
  homedir: () => homedir(),
};

export interface GuardrailRefusal {
  readonly ok: false;
  readonly error: string;
}

export interface FilePathAccepted {
  readonly ok: true;
  readonly realPath: string;
}

export interface WritePathAccepted {
  readonly ok: true;
  readonly realPath: string;
  readonly parentDir: string;
}

export type FilePathCheck = GuardrailRefusal | FilePathAccepted;
export type WritePathCheck = GuardrailRefusal | WritePathAccepted;

export interface WritePathOptions {
  /** Refuse executable and script extensions (off when a folder is moved). */
  readonly checkExtension?: boolean;
}

export const ALWAYS_BLOCKED_DIR_SEGMENTS: ReadonlySet<string> = new Set([
  '.ssh',
  '.aws',
  '.gnupg',
  '.kube',
  '.docker',
  'system32',
  'keychains',
]);

export const RELATIVE_BLOCKED_DIR_SEGMENTS: ReadonlySet<string> = new Set(['.config', 'appdata', 'windows', 'programdata']);

const SECRET_WORDS =
  'password|passwd|secret|mnemonic|keystore|apikey|oauth|token|' +
  'private[_-]?key|api[_-]?key|service[_-]?account|recovery[_-]?codes?|seed[_-]?phrase|auth[_-]?token';
const DOCUMENT_EXTENSIONS = 'txt|json|yml|yaml|ini|env|cfg|conf|toml|csv|tsv|md|xml|pdf';

/** The five sensitive file-name rules, tested on a prepared base name. */
export const BLOCKED_FILE_PATTERNS: readonly RegExp[] = [
  /^\.env(?:\.[\s\S]*)?$/i,
  /\.(?:pem|key|p12|pfx|jks|kdbx|ppk)$/i,
  /^(?:id_rsa|id_ed25519|id_ecdsa|id_dsa)(?:\.[\s\S]*)?$/i,
  /^(?:\.npmrc|\.netrc|\.pypirc|\.git-credentials|credentials|credentials\.json|kubeconfig|htpasswd)$/i,
  // A secret word before a closing document extension. Anchored at the start and looking for the
  // first word only, so a long name full of words is judged in one pass rather than once per word.
  new RegExp(`^(?=[\\s\\S]*\\.(?:${DOCUMENT_EXTENSIONS})$)[\\s\\S]*?(?:${SECRET_WORDS})`, 'i'),
];

export const WINDOWS_RESERVED_BASENAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.[\s\S]*)?$/i;

export const BLOCKED_WRITE_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs and installers
  '.exe', '.msi', '.msp', '.msu', '.com', '.pif', '.scr', '.dll', '.sys', '.cpl', '.inf', '.gadget',
  // Windows scripts
  '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
  // Windows shortcuts and shell files
  '.lnk', '.url', '.website', '.scf', '.reg', '.chm', '.msc', '.appref-ms', '.application',
  '.settingcontent-ms', '.search-ms', '.library-ms', '.diagcab',
  // disk images
  '.iso', '.vhd', '.vhdx', '.img', '.dmg',
  // cross-platform code
  '.jar', '.py', '.pyw',
  // Unix and macOS
  '.sh', '.zsh', '.bash', '.command', '.app', '.pkg',
]);

const OUTSIDE_READ =
  'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).';
const OUTSIDE_WRITE =
  'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).';

// JavaScript's \s is exactly the ASCII white space, the Unicode space separators, the line and
// paragraph separators and U+FEFF.
const DOT_OR_SPACE = /^[.\s]$/u;
const ENDS_WITH_DOT_OR_SPACE = /[.\s]$/u;
const SEPARATOR_RUN = /[\\/]+/;

function refuse(error: string): GuardrailRefusal {
  return { ok: false, error };
}

/** The path flavour of a platform: Windows paths on Windows, POSIX paths elsewhere. */
export function pathFlavour(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function isUsableText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0');
}

function splitSegments(path: string): string[] {
  return path.split(SEPARATOR_RUN).filter((piece) => piece !== '');
}

/** The path comparison form: absolute, normalised and, on Windows, lower-cased. */
export function normalizePathForCompare(path: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = pathFlavour(platform).resolve(path);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** True when `child` is `parent` or lies below it, in comparison form. */
export function isPathInside(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const c = normalizePathForCompare(child, platform);
  const p = normalizePathForCompare(parent, platform);
  if (c === p) return true;
  const sep = pathFlavour(platform).sep;
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}

/** A message when the path uses a Windows form that is refused, else `undefined`. */
export function hasUnsafeWindowsPathSyntax(path: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!isUsableText(path)) return 'Invalid file path.';
  if (platform !== 'win32') return undefined;
  const rest = path.replace(/^[A-Za-z]:/, '');
  if (rest.includes(':')) return "NTFS alternate data stream paths (':') are blocked.";
  for (const segment of splitSegments(rest)) {
    if (segment === '.' || segment === '..') continue;
    if (ENDS_WITH_DOT_OR_SPACE.test(segment)) return `Filename '${segment}' with trailing dot or space is blocked on Windows.`;
    if (WINDOWS_RESERVED_BASENAME.test(segment)) return `Reserved Windows device name '${segment}' is blocked.`;
  }
  return undefined;
}

/** A base name cut at its first colon, without trailing dots and white space. */
function prepareBaseName(name: string): string {
  const colon = name.indexOf(':');
  const cut = colon < 0 ? name : name.slice(0, colon);
  // Walked from the end: a pattern for the trailing run would rescan every dot run of a long name.
  let end = cut.length;
  while (end > 0 && DOT_OR_SPACE.test(cut.charAt(end - 1))) end -= 1;
  return cut.slice(0, end);
}

/** True when a file's base name marks it as a secret or a credential. */
export function isSensitiveFileName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const prepared = prepareBaseName(name);
  return BLOCKED_FILE_PATTERNS.some((rule) => rule.test(prepared));
}

/** The first always-blocked segment of a path (lower-cased), or `undefined`. */
export function hasBlockedDirectorySegment(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  for (const piece of splitSegments(path)) {
    const lower = piece.toLowerCase();
    if (ALWAYS_BLOCKED_DIR_SEGMENTS.has(lower)) return lower;
  }
  return undefined;
}

function relativeBlockedSegment(root: string, realPath: string, platform: NodeJS.Platform): string | undefined {
  const relative = pathFlavour(platform).relative(root, realPath);
  for (const piece of splitSegments(relative)) {
    const lower = piece.toLowerCase();
    if (RELATIVE_BLOCKED_DIR_SEGMENTS.has(lower)) return lower;
  }
  return undefined;
}

/** The path's own entry (a link is not followed); `null` when nothing is there. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function standardCandidates(env: PathEnvironment): string[] {
  let home: string;
  try {
    home = env.homedir();
  } catch {
    return [];
  }
  if (home === '') return [];
  const flavour = pathFlavour(env.platform);
  return [
    flavour.join(home, 'Desktop'),
    flavour.join(home, 'Downloads'),
    flavour.join(home, 'Documents'),
    flavour.join(home, 'OneDrive', 'Desktop'),
    flavour.join(home, 'OneDrive', 'Documents'),
  ];
}

/** The real paths of the allowed user folders that exist, standard folders first. */
export function getDefaultUserDirectories(
  extraFolders: readonly unknown[] = [],
  env: PathEnvironment = systemPathEnvironment,
): string[] {
  const candidates: string[] = standardCandidates(env);
  for (const extra of extraFolders) {
    if (typeof extra === 'string' && extra !== '') candidates.push(extra);
  }
  const seen = new Set<string>();
  const folders: string[] = [];
  for (const candidate of candidates) {
    try {
      if (!statSync(candidate).isDirectory()) continue;
      const real = realpathSync.native(candidate);
      const key = normalizePathForCompare(real, env.platform);
      if (seen.has(key)) continue;
      seen.add(key);
      folders.push(real);
    } catch {
      // a folder that cannot be inspected is simply not allowed
    }
  }
  return folders;
}

function countVisibleNames(folder: string): number {
  return readdirSync(folder).filter((name) => !name.startsWith('.')).length;
}

/** The Desktop the "desktop" shortcut means: the OneDrive twin when the plain one is unused. */
function resolveDesktopShortcut(env: PathEnvironment): string {
  const home = env.homedir();
  const flavour = pathFlavour(env.platform);
  const desktop = flavour.join(home, 'Desktop');
  const oneDrive = flavour.join(home, 'OneDrive', 'Desktop');
  try {
    if (!existsSync(oneDrive)) return desktop;
    const desktopExists = existsSync(desktop);
    const inDesktop = desktopExists ? countVisibleNames(desktop) : 0;
    const inOneDrive = countVisibleNames(oneDrive);
    if (!desktopExists || (inDesktop === 0 && inOneDrive > 0)) return oneDrive;
  } catch {
    // counting failed: the plain Desktop stands
  }
  return desktop;
}

/** The directory a location shortcut proposes; the caller still checks it. */
export function resolveShortcutDirectory(
  location: unknown,
  _extraFolders: readonly unknown[] = [],
  env: PathEnvironment = systemPathEnvironment,
): string {
  const text = typeof location === 'string' ? location.trim() : '';
  const lower = text.toLowerCase();
  const flavour = pathFlavour(env.platform);
  if (text === '' || lower === 'desktop') return resolveDesktopShortcut(env);
  const home = env.homedir();
  if (lower === 'downloads' || lower === 'download') return flavour.join(home, 'Downloads');
  if (lower === 'documents' || lower === 'docs') {
    const documents = flavour.join(home, 'Documents');
    const oneDrive = flavour.join(home, 'OneDrive', 'Documents');
    return !existsSync(documents) && existsSync(oneDrive) ? oneDrive : documents;
  }
  if (text.startsWith('~/') || text.startsWith('~\\')) return flavour.join(home, text.slice(2));
  if (flavour.isAbsolute(text)) return text;
  return flavour.join(resolveDesktopShortcut(env), text);
}

function firstContainingFolder(path: string, folders: readonly string[], platform: NodeJS.Platform): string | undefined {
  return folders.find((folder) => isPathInside(path, folder, platform));
}

/** Check a path that must already exist (read, list, the source of a move, reveal, open). */
export function isSafeDesktopFilePath(
  path: unknown,
  extraFolders: readonly unknown[] = [],
  env: PathEnvironment = systemPathEnvironment,
): FilePathCheck {
  if (!isUsableText(path)) return refuse('Invalid file path.');
  let realPath: string;
  try {
    realPath = realpathSync.native(path);
  } catch {
    return refuse(`Path not found: ${path}`);
  }
  const syntax = hasUnsafeWindowsPathSyntax(path, env.platform);
  if (syntax !== undefined) return refuse(syntax);
  const blocked = hasBlockedDirectorySegment(realPath);
  if (blocked !== undefined) return refuse(`Access to protected directory '${blocked}' is blocked.`);
  const name = pathFlavour(env.platform).basename(realPath);
  if (isSensitiveFileName(name)) return refuse(`Access to sensitive file '${name}' is blocked.`);
  const root = firstContainingFolder(realPath, getDefaultUserDirectories(extraFolders, env), env.platform);
  if (root === undefined) return refuse(OUTSIDE_READ);
  const relativeBlocked = relativeBlockedSegment(root, realPath, env.platform);
  if (relativeBlocked !== undefined) return refuse(`Access to protected directory '${relativeBlocked}' is blocked.`);
  return { ok: true, realPath };
}

function blockedWriteExtension(baseName: string, platform: NodeJS.Platform): boolean {
  const extension = pathFlavour(platform).extname(prepareBaseName(baseName)).toLowerCase();
  return BLOCKED_WRITE_EXTENSIONS.has(extension);
}

/** Check a path that is about to be created or replaced (write, move destination, undo). */
export function isSafeDesktopWritePath(
  path: unknown,
  extraFolders: readonly unknown[] = [],
  options: WritePathOptions = {},
  env: PathEnvironment = systemPathEnvironment,
): WritePathCheck {
  if (!isUsableText(path)) return refuse('Invalid destination path.');
  const syntax = hasUnsafeWindowsPathSyntax(path, env.platform);
  if (syntax !== undefined) return refuse(syntax);
  const flavour = pathFlavour(env.platform);
  const absolute = flavour.resolve(path);
  const baseName = flavour.basename(absolute);
  if (baseName === '' || baseName === '.' || baseName === '..') return refuse('Invalid destination filename.');
  if (options.checkExtension !== false && blockedWriteExtension(baseName, env.platform)) {
    return refuse(`Writing executable or script file '${baseName}' is blocked.`);
  }
  if (isSensitiveFileName(baseName)) return refuse(`Writing sensitive file '${baseName}' is blocked.`);

  // Walk up to the deepest part that exists, without following links on the way.
  const pending: string[] = [];
  let existing = absolute;
  for (;;) {
    let entry: Stats | null;
    try {
      entry = lstatOrNull(existing);
    } catch {
      return refuse(`Destination parent could not be inspected: ${path}`);
    }
    if (entry !== null) {
      if (entry.isSymbolicLink()) return refuse('Refusing to write through a symbolic link.');
      break;
    }
    const parent = flavour.dirname(existing);
    if (parent === existing) return refuse('Destination root does not exist.');
    pending.unshift(flavour.basename(existing));
    existing = parent;
  }
  let resolvedExisting: string;
  try {
    resolvedExisting = realpathSync.native(existing);
  } catch {
    return refuse(`Destination parent could not be resolved: ${path}`);
  }
  const finalPath = pending.length === 0 ? resolvedExisting : flavour.join(resolvedExisting, ...pending);

  const blocked = hasBlockedDirectorySegment(finalPath);
  if (blocked !== undefined) return refuse(`Writing inside protected directory '${blocked}' is blocked.`);
  const root = firstContainingFolder(finalPath, getDefaultUserDirectories(extraFolders, env), env.platform);
  if (root === undefined) return refuse(OUTSIDE_WRITE);
  if (normalizePathForCompare(finalPath, env.platform) === normalizePathForCompare(root, env.platform)) {
    return refuse('Cannot overwrite an allowed root folder directly.');
  }
  const relativeBlocked = relativeBlockedSegment(root, finalPath, env.platform);
  if (relativeBlocked !== undefined) return refuse(`Writing inside protected directory '${relativeBlocked}' is blocked.`);
  return { ok: true, realPath: finalPath, parentDir: flavour.dirname(finalPath) };
}
