// One instance per user data directory. The lock is the kernel's: an exclusive flock(2) on a file
// beside the user data, taken without waiting and held on an open file for the life of the
// process, so it is released by the kernel however the holder ends and two starts can never both
// hold it; no process id is ever read to tell a stale lock from a live one. The file also tells a
// later start where the holder listens, and that start hands its command line over the socket.
// Only the holder ever makes or removes the socket, and the lock file itself is never removed.

import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, constants, ftruncateSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

import { asArray, asRecord, asText, parseJson } from '../../lib/readers.js';
import { chooseSocketPlace, isTrustedSocketPath, type SocketPlace } from './socket-place.js';

export { privateSocketFolder, SOCKET_FILE } from './socket-place.js';

export const LOCK_FILE = 'SingletonLock';
/** A command line larger than this is not a command line. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** How long one connection to the holder may take. */
export const HANDOVER_TIMEOUT_MS = 3000;
/** How long a later start keeps trying to reach a holder that is still starting. */
export const HANDOVER_PATIENCE_MS = 15_000;
const RETRY_MS = 50;
// flock(1) names this status when the lock is held elsewhere.
const CONFLICT_STATUS = 75;

export type HandoverListener = (argv: readonly string[], workingDirectory: string) => void;

/** What a start found: it holds the lock, another start does, or it could not tell (and why). */
export type LockOutcome = { readonly kind: 'held' } | { readonly kind: 'taken' } | { readonly kind: 'failed'; readonly reason: string };

/** A hand-over either reached the holder, or did not (and why, in words for the user). */
export type HandoverOutcome = { readonly delivered: true } | { readonly delivered: false; readonly reason: string };

export interface InstanceLockOptions {
  /** The system's temporary folder (for a socket whose place beside the user data is too long). */
  readonly tempBase?: string;
  /** The session's per-user runtime folder (XDG_RUNTIME_DIR). */
  readonly runtimeDir?: string | undefined;
  /** The flock program; default from PATH. */
  readonly flock?: string;
  /** How long a later start keeps trying to reach the holder. */
  readonly patienceMs?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One attempt to hand `line` to the socket at `path`: true once the holder answered. */
function sendOnce(path: string, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const done = (): void => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, done);
    socket.on('error', done);
    socket.on('data', (chunk: Buffer) => {
      answered = chunk.toString('utf8').startsWith('ok');
      done();
    });
    socket.on('close', done);
    socket.on('connect', () => socket.write(line));
  });
}

export class InstanceLock {
  readonly lockPath: string;
  private fd: number | null = null;
  private server: Server | null = null;
  private place: SocketPlace | null = null;
  /** The socket this holder made (its inode), so that release removes nothing else. */
  private socketInode: number | null = null;

  constructor(
    private readonly dir: string,
    private readonly options: InstanceLockOptions = {},
  ) {
    this.lockPath = join(dir, LOCK_FILE);
  }

  /** Where this holder listens, once it serves. */
  get socketPath(): string | null {
    return this.place?.path ?? null;
  }

  get held(): boolean {
    return this.fd !== null;
  }

  /** Take the lock without waiting. */
  acquire(): LockOutcome {
    if (this.fd !== null) return { kind: 'held' };
    let fd: number;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      // Never through a link: the lock file is ours, in our folder, or nothing.
      fd = openSync(this.lockPath, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      return { kind: 'failed', reason: `its lock file ${this.lockPath} cannot be opened (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
    }
    // flock(1) locks the open file it is given; the lock belongs to that open file, which this
    // process keeps, so it stays when flock(1) has ended.
    const locked = spawnSync(this.options.flock ?? 'flock', ['--exclusive', '--nonblock', '--conflict-exit-code', String(CONFLICT_STATUS), '3'], {
      stdio: ['ignore', 'ignore', 'ignore', fd],
    });
    if (locked.status === 0) {
      this.fd = fd;
      this.writeRecord();
      return { kind: 'held' };
    }
    closeSync(fd);
    if (locked.status === CONFLICT_STATUS) return { kind: 'taken' };
    return { kind: 'failed', reason: locked.error === undefined ? `flock ended with status ${String(locked.status ?? locked.signal)}` : 'the flock program (util-linux) is missing' };
  }

  /** The lock file names the holder and where it listens; a later start reads only the place. */
  private writeRecord(): void {
    const fd = this.fd;
    if (fd === null) return;
    const record = `${JSON.stringify({ pid: process.pid, socket: this.place?.path ?? null })}\n`;
    try {
      ftruncateSync(fd, 0);
      writeSync(fd, record, 0);
    } catch {
      // A later start that cannot read where to go says so; the lock holds all the same.
    }
  }

  private recordedSocket(): string | null {
    let text: string;
    try {
      const fd = openSync(this.lockPath, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        text = readFileSync(fd, 'utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      return null;
    }
    return asText(asRecord(parseJson(text.trim()))?.socket) ?? null;
  }

  /** Listen for the command lines of later starts; false when no private place was left for it. */
  async serve(listener: HandoverListener): Promise<boolean> {
    if (this.fd === null || this.server !== null) return this.server !== null;
    const place = chooseSocketPlace({ dir: this.dir, tempBase: this.options.tempBase, runtimeDir: this.options.runtimeDir });
    if (place === null) return false;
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
    // Made in a staging folder of the owner's only, narrowed, then moved into place over whatever
    // an ended holder left there: no other account can reach it while it is still open to all.
    const staging = mkdtempSync(join(dirname(place.path), '.s'));
    const staged = join(staging, 's');
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(staged, () => resolve());
      });
      chmodSync(staged, 0o600);
      renameSync(staged, place.path);
      this.socketInode = lstatSync(place.path).ino;
    } catch {
      server.close();
      if (place.ownFolder !== null) rmSync(place.ownFolder, { recursive: true, force: true });
      return false;
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    this.server = server;
    this.place = place;
    this.writeRecord();
    return true;
  }

  /**
   * Hand this start's command line to the holder. A holder still starting has no socket yet, or
   * one an ended holder left: the start tries again until the holder answers or its patience ends.
   */
  async handOver(argv: readonly string[], workingDirectory: string): Promise<HandoverOutcome> {
    const line = `${JSON.stringify({ argv, cwd: workingDirectory })}\n`;
    if (Buffer.byteLength(line) > MAX_HANDOVER_BYTES) return { delivered: false, reason: 'its command line is too long to hand to the running copy' };
    const deadline = Date.now() + (this.options.patienceMs ?? HANDOVER_PATIENCE_MS);
    let reason = 'the running copy did not answer';
    for (;;) {
      const socket = this.recordedSocket();
      if (socket === null) reason = 'the running copy names no place to hand it this start\'s command line';
      else if (!isTrustedSocketPath(socket)) reason = `the running copy's socket ${socket} is in a folder that another account could have made`;
      else if (await sendOnce(socket, line)) return { delivered: true };
      else reason = 'the running copy did not answer';
      if (this.holderEnded()) return { delivered: false, reason: 'the running copy ended before it took this start\'s command line' };
      if (Date.now() >= deadline) return { delivered: false, reason };
      await sleep(RETRY_MS);
    }
  }

  /** True when no one holds the lock any more (checked by taking it and letting go at once). */
  private holderEnded(): boolean {
    const probe = new InstanceLock(this.dir, this.options);
    if (probe.acquire().kind !== 'held') return false;
    void probe.release();
    return true;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    const place = this.place;
    this.place = null;
    if (place !== null && this.fd !== null) {
      // Only the socket this holder made; the lock is still ours, so no one else made another.
      try {
        if (lstatSync(place.path).ino === this.socketInode) rmSync(place.path, { force: true });
      } catch {
        // Gone already.
      }
      if (place.ownFolder !== null) rmSync(place.ownFolder, { recursive: true, force: true });
    }
    const fd = this.fd;
    this.fd = null;
    // Closing the file is what lets the next start hold the lock; the file itself stays.
    if (fd !== null) closeSync(fd);
  }
}
