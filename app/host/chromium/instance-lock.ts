// One instance per user data directory: a lock file naming the holder's process, and a socket
// beside it through which a later start hands its command line to the holder before it exits.
// The command line may carry a sign-in link, so the socket is only ever in a folder of the user's
// own, and appears already readable by the owner only.

import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { asArray, asRecord, asText, parseJson } from '../../lib/readers.js';

export const LOCK_FILE = 'SingletonLock';
export const SOCKET_FILE = 'SingletonSocket';
/** A command line larger than this is not a command line. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
export const HANDOVER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about a hundred bytes; the socket is first made in a staging
// folder beside its place, whose name is this much longer.
const MAX_SOCKET_PATH = 100;
const STAGING_EXTRA = '/.sXXXXXX/s'.length;

export type HandoverListener = (argv: readonly string[], workingDirectory: string) => void;

/**
 * A folder of this user's own under the system's temporary folder, for a socket whose place
 * beside the user data would be too long: made readable by the owner only, and refused when
 * someone else made it first, made it a link, or left it open to others.
 */
export function privateSocketFolder(base = tmpdir()): string | null {
  const uid = process.getuid?.();
  const folder = join(base, `quorlan-${uid === undefined ? 'user' : String(uid)}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const stats = lstatSync(folder);
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) return null;
  } catch {
    return null;
  }
  return folder;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else: alive all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  readonly lockPath: string;
  /** Where the holder listens; null when no private place could be found (no hand-over then). */
  readonly socketPath: string | null;
  private server: Server | null = null;
  private held = false;

  constructor(
    private readonly dir: string,
    tempBase = tmpdir(),
  ) {
    this.lockPath = join(dir, LOCK_FILE);
    const beside = join(dir, SOCKET_FILE);
    if (Buffer.byteLength(beside) + STAGING_EXTRA <= MAX_SOCKET_PATH) {
      this.socketPath = beside;
    } else {
      const folder = privateSocketFolder(tempBase);
      this.socketPath = folder === null ? null : join(folder, `${createHash('sha256').update(dir).digest('hex').slice(0, 24)}.sock`);
    }
  }

  /** Take the lock; false when a living process holds it. A lock left by a dead one is taken over. */
  acquire(): boolean {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = Number.parseInt(readTextOr(this.lockPath, ''), 10);
      if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return false;
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  /** Listen for the command lines of later starts. */
  async serve(listener: HandoverListener): Promise<void> {
    const socketPath = this.socketPath;
    if (!this.held || this.server !== null || socketPath === null) return;
    // A socket left by a dead holder would refuse the new one.
    rmSync(socketPath, { force: true });
    const server = createServer((socket) => {
      let received = Buffer.alloc(0);
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length > MAX_HANDOVER_BYTES) {
          socket.destroy();
          return;
        }
        const end = received.indexOf(0x0a);
        if (end < 0) return;
        const record = asRecord(parseJson(received.subarray(0, end).toString('utf8')));
        const argv = (asArray(record?.argv) ?? []).filter((arg): arg is string => typeof arg === 'string');
        socket.end('ok\n');
        try {
          listener(argv, asText(record?.cwd) ?? '/');
        } catch {
          // The later start has been answered; what the shell does with it is the shell's.
        }
      });
      socket.on('error', () => undefined);
    });
    this.server = server;
    // Made in a staging folder of the owner's only, narrowed, then moved into place: no other
    // account can reach it while it is still open to everyone.
    const staging = mkdtempSync(join(dirname(socketPath), '.s'));
    const staged = join(staging, 's');
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(staged, () => resolve());
      });
      chmodSync(staged, 0o600);
      renameSync(staged, socketPath);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }

  /** Hand this start's command line to the holder; settles when it answered or gave up. */
  handOver(argv: readonly string[], workingDirectory: string): Promise<void> {
    const socketPath = this.socketPath;
    if (socketPath === null) return Promise.resolve();
    return new Promise((resolve) => {
      const socket = createConnection(socketPath);
      const done = (): void => {
        socket.destroy();
        resolve();
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, done);
      socket.on('error', done);
      socket.on('data', done);
      socket.on('close', done);
      socket.on('connect', () => socket.write(`${JSON.stringify({ argv, cwd: workingDirectory })}\n`));
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!this.held) return;
    this.held = false;
    if (this.socketPath !== null) rmSync(this.socketPath, { force: true });
    if (readTextOr(this.lockPath, '') === String(process.pid)) rmSync(this.lockPath, { force: true });
  }
}

function readTextOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}
