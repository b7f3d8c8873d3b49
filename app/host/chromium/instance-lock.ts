// One instance per user data directory: a lock file naming the holder's process, and a socket
// beside it through which a later start hands its command line to the holder before it exits.

import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { asArray, asRecord, asText, parseJson } from '../../lib/readers.js';

export const LOCK_FILE = 'SingletonLock';
export const SOCKET_FILE = 'SingletonSocket';
/** A command line larger than this is not a command line. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
export const HANDOVER_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;

export type HandoverListener = (argv: readonly string[], workingDirectory: string) => void;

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
  readonly socketPath: string;
  private server: Server | null = null;
  private held = false;

  constructor(private readonly dir: string) {
    this.lockPath = join(dir, LOCK_FILE);
    const beside = join(dir, SOCKET_FILE);
    this.socketPath =
      Buffer.byteLength(beside) <= MAX_SOCKET_PATH ? beside : join(tmpdir(), `quorlan-${createHash('sha256').update(dir).digest('hex').slice(0, 24)}.sock`);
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
    if (!this.held || this.server !== null) return;
    // A socket left by a dead holder would refuse the new one.
    rmSync(this.socketPath, { force: true });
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
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    chmodSync(this.socketPath, 0o600);
  }

  /** Hand this start's command line to the holder; settles when it answered or gave up. */
  handOver(argv: readonly string[], workingDirectory: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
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
    rmSync(this.socketPath, { force: true });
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
