// Where the instance lock's hand-over socket may live. The command line handed over may carry a
// sign-in link, so the socket only ever sits in a folder that this account made and that no other
// account can enter; a folder someone else made first is passed over for the next such place.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// Unix socket paths are limited to about a hundred bytes; the socket is first made in a staging
// folder beside its place, whose name is this much longer.
const MAX_SOCKET_PATH = 100;
const STAGING_EXTRA = '/.sXXXXXX/s'.length;

export const SOCKET_FILE = 'SingletonSocket';

export interface SocketPlaces {
  /** The user data directory the lock belongs to. */
  readonly dir: string;
  /** The system's temporary folder. */
  readonly tempBase?: string;
  /** The per-user runtime folder of the session (XDG_RUNTIME_DIR), when there is one. */
  readonly runtimeDir?: string | undefined;
}

function fits(path: string): boolean {
  return Buffer.byteLength(path) + STAGING_EXTRA <= MAX_SOCKET_PATH;
}

/** True when `folder` is a real folder of this account in which no other account can put a file. */
export function isPrivateFolder(folder: string): boolean {
  const uid = process.getuid?.();
  try {
    const stats = lstatSync(folder);
    return stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * A folder of this user's own under the system's temporary folder: made readable by the owner
 * only, and refused when someone else made it first, made it a link, or left it open to others.
 */
export function privateSocketFolder(base = tmpdir()): string | null {
  const uid = process.getuid?.();
  const folder = join(base, `quorlan-${uid === undefined ? 'user' : String(uid)}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  return isPrivateFolder(folder) ? folder : null;
}

/** A socket the place of which is decided: its path, and a folder made for it alone, if any. */
export interface SocketPlace {
  readonly path: string;
  /** A folder made for this socket alone, removed with it. */
  readonly ownFolder: string | null;
}

/**
 * The first place the holder can listen at: beside the user data when the path is short enough,
 * else in the session's runtime folder, else in the user's folder under the temporary folder, else
 * in a fresh folder of its own there (which no one can have made first). Null when none is left.
 */
export function chooseSocketPlace(places: SocketPlaces): SocketPlace | null {
  const beside = join(places.dir, SOCKET_FILE);
  if (fits(beside) && isPrivateFolder(places.dir)) return { path: beside, ownFolder: null };
  const name = `${createHash('sha256').update(places.dir).digest('hex').slice(0, 24)}.sock`;
  const runtime = places.runtimeDir;
  if (runtime !== undefined && runtime.startsWith('/') && isPrivateFolder(runtime) && fits(join(runtime, `quorlan-${name}`))) {
    return { path: join(runtime, `quorlan-${name}`), ownFolder: null };
  }
  const base = places.tempBase ?? tmpdir();
  const shared = privateSocketFolder(base);
  if (shared !== null && fits(join(shared, name))) return { path: join(shared, name), ownFolder: null };
  try {
    const uid = process.getuid?.();
    const fresh = mkdtempSync(join(base, `quorlan-${uid === undefined ? 'user' : String(uid)}-`));
    if (isPrivateFolder(fresh) && fits(join(fresh, 's'))) return { path: join(fresh, 's'), ownFolder: fresh };
  } catch {
    // No room in the temporary folder either.
  }
  return null;
}

/** True when a socket at `path` can only have been put there by this account. */
export function isTrustedSocketPath(path: string): boolean {
  return path.startsWith('/') && isPrivateFolder(dirname(path));
}
