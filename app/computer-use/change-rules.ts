// Rules for what the agent may change, decided by structure rather than by names: hidden files
// and folders (the user's dotfiles and every tool's settings, hooks and repositories), anything
// git takes as a repository's control folder whatever it is called, and the folders of the
// command search path. Each rule asks the file system afresh, like the other guardrails.

import { lstatSync, readdirSync, statSync, type Dirent } from 'node:fs';

import { containsNormalized, isPathInside, normalizePathForCompare, pathFlavour, splitSegments, type PathEnvironment } from './path-forms.js';

/** Most entries a moved folder may hold: each is judged before anything moves. */
export const MAX_MOVED_FOLDER_ENTRIES = 10_000;

export const CHANGE_MESSAGES = {
  hidden: (segment: string) => `Changing hidden file or folder '${segment}' is blocked.`,
  repository: (folder: string) => `Changing the repository control folder '${folder}' is blocked.`,
  searchPath: (folder: string) => `Writing into '${folder}', a folder of the command search path, is blocked.`,
  tooManyEntries: `Moving a folder of more than ${String(MAX_MOVED_FOLDER_ENTRIES)} entries is blocked.`,
  unreadable: (folder: string) => `Moving '${folder}' is blocked: what it holds could not be read.`,
} as const;

function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/**
 * The first hidden component of `realPath` below the allowed folder that holds it, or
 * `undefined`. A hidden folder the user granted as such is a root of its own, so a path is
 * judged from whichever allowed folder leaves it no hidden component.
 */
export function hiddenComponent(realPath: string, roots: readonly string[], platform: NodeJS.Platform): string | undefined {
  const flavour = pathFlavour(platform);
  let first: string | undefined;
  for (const root of roots) {
    if (!isPathInside(realPath, root, platform)) continue;
    const hidden = splitSegments(flavour.relative(root, realPath)).find(isHiddenName);
    if (hidden === undefined) return undefined;
    first ??= hidden;
  }
  return first;
}

// Asked without raising for a missing entry: these checks run on every write, and most entries
// they ask about are missing.
function exists(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

// What git's discovery asks of a candidate folder: a HEAD, and the object and ref stores either
// here or in the folder its "commondir" file names (a linked worktree's control folder). Any
// entry of those names counts, whatever its kind, so a half-made layout counts as it will be.
const HEAD = 'head';
const STORES = ['objects', 'refs'] as const;
const COMMONDIR = 'commondir';

function holdsEntry(folder: string, name: string, flavour: ReturnType<typeof pathFlavour>, added: string | undefined): boolean {
  return added === name || exists(flavour.join(folder, name === HEAD ? 'HEAD' : name));
}

/** True when `folder`, with the entry `added` (lower-cased) put into it, is a repository's control folder. */
function isControlFolder(folder: string, flavour: ReturnType<typeof pathFlavour>, added?: string): boolean {
  if (!holdsEntry(folder, HEAD, flavour, added)) return false;
  if (holdsEntry(folder, COMMONDIR, flavour, added)) return true;
  return STORES.every((store) => holdsEntry(folder, store, flavour, added));
}

/**
 * The repository control folder that a change at `finalPath` would write into or complete, or
 * `undefined`. Every folder above the path is asked, with the path's next component counted as
 * present, so the layout is refused in whatever order its pieces come.
 */
export function repositoryFolder(finalPath: string, platform: NodeJS.Platform): string | undefined {
  const flavour = pathFlavour(platform);
  let child = finalPath;
  for (let folder = flavour.dirname(finalPath); ; folder = flavour.dirname(folder)) {
    if (isControlFolder(folder, flavour, flavour.basename(child).toLowerCase())) return folder;
    if (flavour.dirname(folder) === folder) return undefined;
    child = folder;
  }
}

/**
 * The folders of the command search path, made absolute: every absolute entry of the PATH the
 * user's shells use, and the two folders a stock login profile adds when they exist ("~/bin" and
 * "~/.local/bin"), which a move could bring into being.
 */
export function searchPathFolders(env: PathEnvironment): string[] {
  const flavour = pathFlavour(env.platform);
  const value = env.searchPath === undefined ? process.env['PATH'] : env.searchPath();
  const entries = (value ?? '').split(env.platform === 'win32' ? ';' : ':').filter((entry) => entry !== '' && flavour.isAbsolute(entry));
  if (env.platform !== 'win32') {
    try {
      const home = env.homedir();
      if (home !== '') entries.push(flavour.join(home, 'bin'), flavour.join(home, '.local', 'bin'));
    } catch {
      // no home folder: only the PATH counts
    }
  }
  return [...new Set(entries.map((entry) => flavour.resolve(entry)))];
}

/** A folder's identity (device and inode), links followed; `undefined` when it is not a folder. */
function folderIdentity(path: string): string | undefined {
  try {
    const stats = statSync(path, { throwIfNoEntry: false, bigint: true });
    return stats?.isDirectory() === true ? `${String(stats.dev)}:${String(stats.ino)}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The folder of the search path that a change at the real path `finalPath` lands in, or would
 * bring into being (a folder moved or made where a search-path folder belongs), or `undefined`.
 * Folders are compared by identity, so a PATH entry written through a link still counts; a
 * missing one by where its nearest existing folder really is.
 */
export function searchPathFolder(finalPath: string, env: PathEnvironment): string | undefined {
  const { platform } = env;
  const flavour = pathFlavour(platform);
  // The folders above the destination (and the destination itself), by identity.
  const above = new Map<string, string>();
  for (let current = finalPath; ; current = flavour.dirname(current)) {
    const identity = folderIdentity(current);
    if (identity !== undefined && !above.has(identity)) above.set(identity, current);
    if (flavour.dirname(current) === current) break;
  }
  const final = normalizePathForCompare(finalPath, platform);
  const related = (folder: string): boolean => {
    const other = normalizePathForCompare(folder, platform);
    return containsNormalized(other, final, flavour.sep) || containsNormalized(final, other, flavour.sep);
  };
  return searchPathFolders(env).find((folder) => {
    if (related(folder)) return true;
    // An existing folder by its identity; a missing one by where its nearest existing folder
    // really is, with the missing rest below it.
    const tail: string[] = [];
    let existing = folder;
    let identity = folderIdentity(existing);
    while (identity === undefined) {
      if (exists(existing)) return false;
      const parent = flavour.dirname(existing);
      if (parent === existing) return false;
      tail.unshift(flavour.basename(existing));
      existing = parent;
      identity = folderIdentity(existing);
    }
    const place = above.get(identity);
    return place !== undefined && related(flavour.join(place, ...tail));
  });
}

/**
 * Why the folder at `source` must not move because of what it holds: a hidden entry, a
 * repository control folder, an entry whose place after the move `judge` refuses (given its path
 * below the folder), or more entries than are judged. `undefined` when it may move. Links inside
 * are judged by their own names and never followed.
 */
export function walkMovedFolder(
  source: string,
  platform: NodeJS.Platform,
  judge: (relative: string) => string | undefined = () => undefined,
): string | undefined {
  const flavour = pathFlavour(platform);
  const pending: string[] = [''];
  let seen = 0;
  for (let relative = pending.pop(); relative !== undefined; relative = pending.pop()) {
    const folder = flavour.join(source, relative);
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read cannot be judged.
      return CHANGE_MESSAGES.unreadable(folder);
    }
    if (isControlFolder(folder, flavour)) return CHANGE_MESSAGES.repository(folder);
    for (const entry of entries) {
      seen += 1;
      if (seen > MAX_MOVED_FOLDER_ENTRIES) return CHANGE_MESSAGES.tooManyEntries;
      if (isHiddenName(entry.name)) return CHANGE_MESSAGES.hidden(entry.name);
      const below = relative === '' ? entry.name : flavour.join(relative, entry.name);
      const refused = judge(below);
      if (refused !== undefined) return refused;
      if (entry.isDirectory()) pending.push(below);
    }
  }
  return undefined;
}
