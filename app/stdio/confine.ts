// Running the approved tool server confined to what the user allowed. On Linux, bubblewrap gives
// the server a file system of its own: the system folders read-only, its own program and the
// package caches its launcher uses, a private temporary folder and the granted folders, nothing
// else of the home folder and never the shell's data folder; a PID namespace of its own that ends
// with the runner. On macOS the same rules are a sandbox profile for sandbox-exec. Elsewhere, or
// without the tool, confinement is not available and the server runs as it always did.

import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, relative, sep } from 'node:path';

function realPathOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

export const BUBBLEWRAP = 'bwrap';
export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** The system folders a confined server reads (those that exist on this machine). */
export const SYSTEM_FOLDERS: readonly string[] = ['/usr', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/bin', '/sbin', '/opt'];

/** Files the network needs that a system may keep as links out of /etc (resolv.conf into /run). */
const NETWORK_FILES: readonly string[] = ['/etc/resolv.conf', '/etc/hosts', '/etc/ssl/certs/ca-certificates.crt'];

export type Confinement =
  | { readonly available: true; readonly kind: 'bubblewrap' | 'sandbox-exec'; readonly tool: string }
  | { readonly available: false; readonly reason: string };

export const CONFINEMENT_TEXT = {
  option: 'Confine to granted folders',
  notAvailable: {
    win32: 'Confinement is not available on Windows.',
    linux: 'Confinement is not available: bubblewrap (bwrap) is not installed.',
    darwin: 'Confinement is not available: sandbox-exec is not present.',
    other: 'Confinement is not available on this system.',
  },
  nextStart: 'The granted folders changed while the server runs; the change takes effect at its next start.',
  refused: (path: string) =>
    `The confined server was refused ${path}. Grant that folder to Quorlan Desktop, or turn off "Confine to granted folders" for this server.`,
  toolFailed: (line: string) => `The confinement could not start the server (${line}). Turn off "Confine to granted folders" for this server to run it unconfined.`,
} as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program found on a search path, as an absolute path; undefined when none is there. */
export function findOnPath(name: string, searchPath: string | undefined): string | undefined {
  if (isAbsolute(name)) return isExecutableFile(name) ? name : undefined;
  if (name.includes('/')) return undefined;
  for (const folder of (searchPath ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Whether confinement can be had here, and with which tool. */
export function findConfinement(platform: NodeJS.Platform, searchPath: string | undefined, sandboxExec = SANDBOX_EXEC): Confinement {
  if (platform === 'linux') {
    const tool = findOnPath(BUBBLEWRAP, searchPath);
    return tool === undefined ? { available: false, reason: CONFINEMENT_TEXT.notAvailable.linux } : { available: true, kind: 'bubblewrap', tool };
  }
  if (platform === 'darwin') {
    return isExecutableFile(sandboxExec) ? { available: true, kind: 'sandbox-exec', tool: sandboxExec } : { available: false, reason: CONFINEMENT_TEXT.notAvailable.darwin };
  }
  return { available: false, reason: platform === 'win32' ? CONFINEMENT_TEXT.notAvailable.win32 : CONFINEMENT_TEXT.notAvailable.other };
}

/** What the shell knows about the user's machine when it builds a confined server's view. */
export interface ConfinementPlaces {
  readonly home: string;
  /** The shell's own data folder: never visible, also where a grant holds it. */
  readonly userData: string;
  /** The folders granted now (real paths); bound read-write, as the file tools may write there. */
  readonly grants: readonly string[];
  /** XDG_CACHE_HOME when set (uv and pip keep their caches there). */
  readonly cacheHome?: string;
}

/** The view of the file system a confined server gets, folder by folder. */
export interface ConfinedView {
  readonly systemReadOnly: readonly string[];
  /** The server's own program and scripts, read-only. */
  readonly programReadOnly: readonly string[];
  /** The resolver and certificate files where /etc links them out of the system folders. */
  readonly networkFiles: readonly string[];
  /** The package caches of npm, uv and pip, read-write where they exist. */
  readonly caches: readonly string[];
  readonly grants: readonly string[];
  /** Folders hidden even where a grant holds them. */
  readonly hidden: readonly string[];
  /** Where the server starts: its working folder when a grant holds it, else its temporary folder. */
  readonly workingFolder: string;
}

function within(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The folder to show a program of the server through: its install prefix when it lies in a bin
 * folder (an npm or Python install keeps its libraries beside bin), the top node_modules folder of
 * a script inside one (so its packages resolve), else its own folder. Never the home folder, an
 * ancestor of it, or the root: then only the program's own folder.
 */
export function programFolder(path: string, home: string): string {
  const folder = dirname(path);
  const parts = path.split(sep);
  const modules = parts.indexOf('node_modules');
  let wanted = folder;
  if (modules > 0) wanted = parts.slice(0, modules + 1).join(sep);
  else if (basename(folder) === 'bin') wanted = dirname(folder);
  const tooWide = (candidate: string): boolean => candidate === sep || within(home, candidate);
  if (tooWide(wanted)) return tooWide(folder) ? path : folder;
  return wanted;
}

/** The absolute files among a command's arguments (a script the interpreter runs, for one). */
function fileArguments(args: readonly string[]): string[] {
  return args.filter((arg) => {
    if (!isAbsolute(arg)) return false;
    try {
      return statSync(arg).isFile();
    } catch {
      return false;
    }
  });
}

function cachesOf(places: ConfinementPlaces): string[] {
  const cacheHome = places.cacheHome !== undefined && isAbsolute(places.cacheHome) ? places.cacheHome : join(places.home, '.cache');
  return [join(places.home, '.npm'), join(cacheHome, 'uv'), join(cacheHome, 'pip'), join(places.home, '.local', 'share', 'uv')];
}

// The caches each launcher writes (by the name it is started under); bound only where they exist,
// so the launcher's own are made before it starts, as it would make them unconfined.
const LAUNCHER_CACHES: Readonly<Record<string, readonly number[]>> = { npx: [0], npm: [0], uvx: [1, 3], uv: [1, 3], pip: [2], pip3: [2], pipx: [2] };

/** The caches a launcher named `command` writes, to be made before a confined start. */
export function launcherCaches(command: string, places: ConfinementPlaces): string[] {
  const caches = cachesOf(places);
  return (LAUNCHER_CACHES[basename(command)] ?? []).map((index) => caches[index]).filter((cache): cache is string => cache !== undefined);
}

/** The view for a command (resolved to an absolute path) with its arguments and working folder. */
export function confinedView(command: string, args: readonly string[], cwd: string, places: ConfinementPlaces): ConfinedView {
  const programs = new Set<string>();
  for (const path of [command, ...fileArguments(args)]) {
    for (const form of new Set([path, realPathOr(path)])) {
      const folder = programFolder(form, places.home);
      if (!SYSTEM_FOLDERS.some((system) => within(folder, system))) programs.add(folder);
    }
  }
  // Files of /etc that name the network's resolver and certificates may be links out of /etc.
  const networkFiles = new Set<string>();
  for (const file of NETWORK_FILES) {
    const real = realPathOr(file);
    if (real !== file && !SYSTEM_FOLDERS.some((system) => within(real, system))) networkFiles.add(real);
  }
  const grants = [...new Set(places.grants)];
  const working = cwd !== '' && grants.some((grant) => within(cwd, grant)) ? cwd : '/tmp';
  return {
    systemReadOnly: SYSTEM_FOLDERS,
    programReadOnly: [...programs].filter((folder) => !within(places.userData, folder)),
    networkFiles: [...networkFiles],
    caches: cachesOf(places),
    grants,
    hidden: [places.userData, ...(places.userData === realPathOr(places.userData) ? [] : [realPathOr(places.userData)])],
    workingFolder: working,
  };
}

/** The bubblewrap command line that runs `command` with `args` in `view`. */
export function bubblewrapArgs(command: string, args: readonly string[], view: ConfinedView): string[] {
  const out: string[] = [];
  for (const folder of view.systemReadOnly) out.push('--ro-bind-try', folder, folder);
  out.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
  for (const folder of [...view.programReadOnly, ...view.networkFiles]) out.push('--ro-bind-try', folder, folder);
  for (const folder of view.caches) out.push('--bind-try', folder, folder);
  for (const folder of view.grants) out.push('--bind-try', folder, folder);
  // Last, so that it covers the data folder wherever a grant or cache above would show it.
  for (const folder of view.hidden) out.push('--tmpfs', folder);
  // What bubblewrap made to hold the mounts (the folders above a grant) takes no writes.
  out.push('--remount-ro', '/');
  out.push(
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--unshare-cgroup-try',
    '--die-with-parent',
    '--new-session',
    '--chdir',
    view.workingFolder,
    '--',
    command,
    ...args,
  );
  return out;
}

function sbplString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The same view as a macOS sandbox profile (the system's sandbox profile language). */
export function sandboxProfile(view: ConfinedView, tempDir: string): string {
  const subpaths = (folders: readonly string[]): string => folders.map((folder) => `(subpath ${sbplString(folder)})`).join(' ');
  const readable = [...view.systemReadOnly, '/System', '/Library', '/private/etc', '/private/var/db', '/dev', ...view.programReadOnly, ...view.networkFiles];
  const writable = [...view.caches, ...view.grants, tempDir];
  return [
    '(version 1)',
    '(deny default)',
    '(allow process-exec)',
    '(allow process-fork)',
    '(allow signal (target children))',
    '(allow sysctl-read mach-lookup ipc-posix-shm network*)',
    `(allow file-read-metadata)`,
    `(allow file-read* ${subpaths(readable)} ${subpaths(writable)})`,
    `(allow file-write* ${subpaths(writable)} (literal "/dev/null") (literal "/dev/tty"))`,
    `(deny file-read* file-write* ${subpaths(view.hidden)})`,
  ].join('\n');
}

/** The words of the approval and the status: what a confined server sees ("will" or "would"). */
export function describeView(view: ConfinedView, mood: 'will' | 'would' = 'will'): string {
  const grants = view.grants.length === 0 ? 'no granted folder (none is granted now)' : `the granted folders ${view.grants.join(', ')} (read-write)`;
  const start = view.workingFolder === '/tmp' ? 'its temporary folder' : view.workingFolder;
  // Folders outside the system ones that the program and its scripts are shown through are named:
  // an argument naming a file makes its folder visible.
  const program = view.programReadOnly.length === 0 ? 'its own program' : `its own program (${view.programReadOnly.join(', ')}, read-only)`;
  return `The server ${mood} see only the system folders (read-only), ${program}, the npm, uv and pip caches, a private temporary folder and ${grants}: nothing else of your home folder and not Quorlan Desktop's data. It ${mood === 'will' ? 'starts' : 'would start'} in ${start}.`;
}

// A failure message that names a path it was refused, as Node, Python, the shells and bubblewrap
// word it; the path is the quoted one, or the first absolute one on the line.
const REFUSAL = /permission denied|operation not permitted|read-only file system|no such file or directory|cannot access|EACCES|EPERM|EROFS|ENOENT/i;
const QUOTED_PATH = /['"‘“](\/[^'"’”]*)['"’”]/;
const BARE_PATH = /(?:^|[\s:(=])(\/[^\s:'",)]+)/;

/** The path a confined server says it was refused, from its standard error or its error text. */
export function refusedPath(lines: readonly string[]): string | undefined {
  for (const line of [...lines].reverse()) {
    if (!REFUSAL.test(line)) continue;
    const path = QUOTED_PATH.exec(line)?.[1] ?? BARE_PATH.exec(line)?.[1];
    if (path !== undefined) return path;
  }
  return undefined;
}
