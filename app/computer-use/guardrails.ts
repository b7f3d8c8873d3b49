// Path guardrails: every local path that an agent or the page asks the shell to touch passes
// through here first. The checks hold no state: each call asks the file system and the home
// folder afresh, so a grant or a revocation counts from the next call on.

import { lstatSync, readdirSync, realpathSync, statSync, existsSync, type Stats } from 'node:fs';

import { CHANGE_MESSAGES, hiddenComponent, walkMovedFolder, repositoryFolder, searchPathFolder } from './change-rules.js';
import { isPathInside, normalizePathForCompare, pathFlavour, splitSegments, systemPathEnvironment, type PathEnvironment } from './path-forms.js';
import { RUNNABLE_FILE_ENDINGS, runnableEnding } from './runnable-types.js';

export { isPathInside, normalizePathForCompare, pathFlavour, systemPathEnvironment, type PathEnvironment } from './path-forms.js';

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

/** History and credential files that rule 1 to 5 do not catch by their form; compared lower-cased. */
export const SECRET_FILE_NAMES: ReadonlySet<string> = new Set([
  // shell and interpreter histories
  '.bash_history', '.zsh_history', '.sh_history', '.history', 'fish_history', '.python_history',
  '.node_repl_history', '.psql_history', '.mysql_history', '.sqlite_history', '.rediscli_history',
  // credential stores of tools
  '.pgpass', '.my.cnf', '.vault-token', '.s3cfg', '.boto', '.dockercfg', 'credentials.csv', 'wallet.dat',
]);

/**
 * Folders whose entries start programs at login or stand as launchers, as runs of segments
 * (lower-cased) anywhere in a real path. Nothing inside them is written, moved or removed.
 */
export const AUTOSTART_DIR_PATHS: readonly (readonly string[])[] = [
  ['.config', 'autostart'],
  ['.config', 'systemd'],
  ['.local', 'share', 'applications'],
  ['library', 'launchagents'],
  ['library', 'launchdaemons'],
  ['library', 'startupitems'],
  ['start menu', 'programs', 'startup'],
];

/**
 * Folders that are read freely but never written to, wherever they stand: a repository's
 * configuration and hooks run commands at the next `git status` or commit.
 */
export const WRITE_BLOCKED_DIR_SEGMENTS: ReadonlySet<string> = new Set(['.git', '.hg']);

/**
 * A device name, alone or before an ending, with any blanks between (Windows strips them, so
 * "nul .txt" is the NUL device); the superscript digits are ports too, and the console has its
 * input and output devices.
 */
export const WINDOWS_RESERVED_BASENAME = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$)\s*(?:\.[\s\S]*)?$/iu;

/** The device namespaces: "\\.\PhysicalDrive0", "\\?\GLOBALROOT\…" and the native "\??\". */
const WINDOWS_DEVICE_NAMESPACE = /^(?:[\\/]{2}[.?]|[\\/]\?\?)(?=[\\/]|$)/;

/**
 * The types a system runs, installs or loads when a file is opened or found: never written,
 * saved or opened (one table for every writer and for opening).
 */
export const BLOCKED_WRITE_EXTENSIONS: ReadonlySet<string> = RUNNABLE_FILE_ENDINGS;

const OUTSIDE_READ =
  'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).';
const OUTSIDE_WRITE =
  'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).';
const SHELL_DATA_READ = "Access to Quorlan's own data folder is blocked.";
const SHELL_DATA_WRITE = "Writing inside Quorlan's own data folder is blocked.";

// JavaScript's \s is exactly the ASCII white space, the Unicode space separators, the line and
// paragraph separators and U+FEFF.
const DOT_OR_SPACE = /^[.\s]$/u;
const ENDS_WITH_DOT_OR_SPACE = /[.\s]$/u;

function refuse(error: string): GuardrailRefusal {
  return { ok: false, error };
}


function isUsableText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0');
}




/** A message when the path uses a Windows form that is refused, else `undefined`. */
export function hasUnsafeWindowsPathSyntax(path: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!isUsableText(path)) return 'Invalid file path.';
  if (platform !== 'win32') return undefined;
  const rest = path.replace(/^[A-Za-z]:/, '');
  if (rest.includes(':')) return "NTFS alternate data stream paths (':') are blocked.";
  const device = WINDOWS_DEVICE_NAMESPACE.exec(rest);
  if (device !== null) return `Windows device path '${device[0]}' is blocked.`;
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
  return BLOCKED_FILE_PATTERNS.some((rule) => rule.test(prepared)) || SECRET_FILE_NAMES.has(prepared.toLowerCase());
}

/** True for a regular file's mode with any execute bit set. */
export function hasExecuteBit(mode: number | bigint): boolean {
  return (Number(mode) & 0o111) !== 0;
}

/** The refusal for changing (overwriting, moving or removing) a file with an execute bit. */
export function executableFileRefusal(name: string): string {
  return `Changing executable file '${name}' is blocked.`;
}

function lowerSegments(path: string): string[] {
  return splitSegments(path).map((piece) => piece.toLowerCase());
}

/** The last segment of the first autostart folder the path lies in (or is), or `undefined`. */
function autostartSegment(segments: readonly string[]): string | undefined {
  for (const run of AUTOSTART_DIR_PATHS) {
    for (let start = 0; start + run.length <= segments.length; start += 1) {
      if (run.every((piece, i) => segments[start + i] === piece)) return run[run.length - 1];
    }
  }
  return undefined;
}

/** The shell's own data folder as a real path, or `undefined` when none is known. */
function shellDataFolder(env: PathEnvironment): string | undefined {
  const folder = env.userDataDir;
  if (folder === undefined || folder === '') return undefined;
  try {
    return realpathSync.native(folder);
  } catch {
    return normalizePathForCompare(folder, env.platform);
  }
}

/**
 * Why the entry at a real path must not be written, moved or removed by its place (autostart
 * folders, repository folders, the shell's own data), or `undefined`. These hold inside a hidden
 * folder that the user granted as such, where the hidden rule does not.
 */
function changeRefusal(realPath: string, env: PathEnvironment): string | undefined {
  const segments = lowerSegments(realPath);
  const repository = segments.find((piece) => WRITE_BLOCKED_DIR_SEGMENTS.has(piece));
  if (repository !== undefined) return `Writing inside protected directory '${repository}' is blocked.`;
  const autostart = autostartSegment(segments);
  if (autostart !== undefined) return `Writing inside protected directory '${autostart}' is blocked.`;
  const data = shellDataFolder(env);
  if (data !== undefined && isPathInside(realPath, data, env.platform)) return SHELL_DATA_WRITE;
  return undefined;
}

/**
 * Why the entry at a real path must not be changed by structure: a hidden component below the
 * allowed folder that holds it, a repository control folder it lies in or would complete, or a
 * folder of the command search path it lands in. `undefined` when none applies.
 */
function structureRefusal(realPath: string, roots: readonly string[], env: PathEnvironment): string | undefined {
  const hidden = hiddenComponent(realPath, roots, env.platform);
  if (hidden !== undefined) return CHANGE_MESSAGES.hidden(hidden);
  const named = changeRefusal(realPath, env);
  if (named !== undefined) return named;
  const repository = repositoryFolder(realPath, env.platform);
  if (repository !== undefined) return CHANGE_MESSAGES.repository(repository);
  const onSearchPath = searchPathFolder(realPath, env);
  if (onSearchPath !== undefined) return CHANGE_MESSAGES.searchPath(onSearchPath);
  return undefined;
}

/**
 * Why a folder or file must not be moved away as a whole: it is an allowed folder, or holds one or
 * the shell's own data folder. `undefined` when it may move.
 */
export function moveSourceRefusal(realPath: string, extraFolders: readonly unknown[] = [], env: PathEnvironment = systemPathEnvironment): string | undefined {
  const roots = getDefaultUserDirectories(extraFolders, env);
  if (roots.some((folder) => isPathInside(folder, realPath, env.platform))) {
    return 'Cannot move an allowed root folder or a folder that holds one.';
  }
  const data = shellDataFolder(env);
  if (data !== undefined && isPathInside(data, realPath, env.platform)) return "Cannot move a folder that holds Quorlan's own data folder.";
  return structureRefusal(realPath, roots, env);
}

/**
 * Why the folder at `source` must not move to `destination` because of what it holds: a hidden
 * entry, a repository control folder, or an entry that would land in an autostart folder.
 */
export function movedFolderRefusal(source: string, destination: string, env: PathEnvironment = systemPathEnvironment): string | undefined {
  const flavour = pathFlavour(env.platform);
  return walkMovedFolder(source, env.platform, (relative) => {
    const autostart = autostartSegment(lowerSegments(flavour.join(destination, relative)));
    return autostart === undefined ? undefined : `Writing inside protected directory '${autostart}' is blocked.`;
  });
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
  const data = shellDataFolder(env);
  if (data !== undefined && isPathInside(realPath, data, env.platform)) return refuse(SHELL_DATA_READ);
  return { ok: true, realPath };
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
  // A resolved path never ends in '.' or '..'; only a root has no name.
  if (baseName === '') return refuse('Invalid destination filename.');
  if (options.checkExtension !== false && runnableEnding(baseName) !== undefined) {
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
  const roots = getDefaultUserDirectories(extraFolders, env);
  const root = firstContainingFolder(finalPath, roots, env.platform);
  if (root === undefined) return refuse(OUTSIDE_WRITE);
  if (normalizePathForCompare(finalPath, env.platform) === normalizePathForCompare(root, env.platform)) {
    return refuse('Cannot overwrite an allowed root folder directly.');
  }
  const relativeBlocked = relativeBlockedSegment(root, finalPath, env.platform);
  if (relativeBlocked !== undefined) return refuse(`Writing inside protected directory '${relativeBlocked}' is blocked.`);
  const protectedPlace = structureRefusal(finalPath, roots, env);
  if (protectedPlace !== undefined) return refuse(protectedPlace);
  return { ok: true, realPath: finalPath, parentDir: flavour.dirname(finalPath) };
}
