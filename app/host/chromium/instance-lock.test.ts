/*
 * Runs real locks, sockets and folders in temporary directories to check who may hold an instance,
 * how a command line travels to the holder, and what stays on disk afterwards. The locks of a test
 * all live in one process, so a later start is simply another InstanceLock on the same directory;
 * it is turned away because the recorded pid, the test's own, is alive. A holder must acquire
 * before it serves, and serve before a hand-over can reach it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { until } from '../../../test/fixtures/until.js';
import { InstanceLock, LOCK_FILE, MAX_HANDOVER_BYTES, privateSocketFolder } from './instance-lock.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
// Locks go first: for a long path the socket lies in the system's temporary folder, outside dirs,
// and release is what removes it. Releasing a lock a second time does nothing, as it is no longer
// held.
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned path does not exist yet, so acquire has to create it, with the owner-only mode the
 * first test checks.
 */
function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-lock-'));
  dirs.push(dir);
  return join(dir, 'user-data');
}

function lockIn(dir: string): InstanceLock {
  const lock = new InstanceLock(dir);
  locks.push(lock);
  return lock;
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the child has exited, so the pid it printed belongs to a process
  // already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the single-instance lock', () => {
  it('is held by the first start; a later one hands over its command line, and the holder gets it', async () => {
    const dir = userData();
    const first = lockIn(dir);
    expect(first.acquire()).toBe(true);
    const received: { argv: readonly string[]; cwd: string }[] = [];
    await first.serve((argv, cwd) => received.push({ argv, cwd }));
    expect(statSync(first.socketPath!).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);

    const second = lockIn(dir);
    expect(second.acquire()).toBe(false);
    // The server queues its reply and calls the listener in the same callback, so received is
    // filled by the time the reply settles this promise.
    await second.handOver(['quorlan', 'quorlan://chat/new', '--url=http://localhost:3000'], '/home/ada');
    expect(received).toEqual([{ argv: ['quorlan', 'quorlan://chat/new', '--url=http://localhost:3000'], cwd: '/home/ada' }]);

    await first.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(existsSync(first.socketPath!)).toBe(false);
    // Once released, the next start holds it.
    expect(lockIn(dir).acquire()).toBe(true);
  });

  it.each([
    ['a process that ended', () => String(deadPid())],
    ['no process at all', () => 'not a pid'],
  ])('takes over a lock left by %s', (_case, holder) => {
    const dir = userData();
    expect(lockIn(dir).acquire()).toBe(true);
    // A dead pid fails the signal 0 probe and the other text parses to NaN; either way acquire
    // deletes the file and succeeds on its second attempt.
    writeFileSync(join(dir, LOCK_FILE), holder());
    const next = lockIn(dir);
    expect(next.acquire()).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
  });

  it('lets a later start end even when the holder does not answer, and drops a command line too large', async () => {
    const dir = userData();
    const first = lockIn(dir);
    first.acquire();
    const received: unknown[] = [];
    await first.serve((argv) => received.push(argv));
    const socket = createConnection(first.socketPath!);
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.on('error', () => undefined);
    // 65,546 bytes and no newline: the server destroys the connection once more than 65,536 have
    // arrived, before it parses anything.
    socket.write('x'.repeat(MAX_HANDOVER_BYTES + 10));
    await closed;
    expect(received).toEqual([]);

    // A holder whose socket is gone: the hand-over gives up at once and the start can end.
    const silent = join(userData(), 'silent');
    const stuck = lockIn(silent);
    stuck.acquire();
    // serve was not called on this lock, so there is no socket to remove; force keeps that from
    // throwing.
    rmSync(stuck.socketPath!, { force: true });
    const started = Date.now();
    await lockIn(silent).handOver(['quorlan'], '/');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps its socket under the length a socket path may have', async () => {
    const base = userData();
    // The 90 characters plus the 26 of /user-data/SingletonSocket already exceed 100 bytes, so the
    // lock falls back to a hashed name in the temporary folder.
    const deep = join(base, 'x'.repeat(90), 'user-data');
    const lock = lockIn(deep);
    expect(lock.acquire()).toBe(true);
    await lock.serve(() => undefined);
    expect(Buffer.byteLength(lock.socketPath!)).toBeLessThanOrEqual(100);
    const got: unknown[] = [];
    await lock.release();
    const again = lockIn(deep);
    again.acquire();
    await again.serve((argv) => got.push(argv));
    // This lock never acquires. The same directory hashes to the same socket name, which is how it
    // finds the holder.
    await lockIn(deep).handOver(['quorlan', 'quorlan://today'], '/');
    await until(() => got.length === 1);
    expect(got).toEqual([['quorlan', 'quorlan://today']]);
  });

  describe('a socket too long to sit beside the user data', () => {
    const deepIn = (base: string) => join(base, 'x'.repeat(90), 'user-data');
    const ownFolder = (temp: string) => join(temp, `quorlan-${String(process.getuid?.() ?? 'user')}`);

    it("goes into a folder of the user's own, readable by the owner only", async () => {
      const temp = userData();
      // privateSocketFolder creates just the last level, so without this base it would return
      // null.
      mkdirSync(temp, { recursive: true });
      const lock = new InstanceLock(deepIn(userData()), temp);
      locks.push(lock);
      expect(lock.acquire()).toBe(true);
      await lock.serve(() => undefined);
      expect(lock.socketPath?.startsWith(ownFolder(temp))).toBe(true);
      expect(statSync(ownFolder(temp)).mode & 0o777).toBe(0o700);
      expect(statSync(lock.socketPath!).mode & 0o777).toBe(0o600);
      // Nothing of the staging is left beside it.
      expect(readdirSync(ownFolder(temp))).toEqual([lock.socketPath!.slice(ownFolder(temp).length + 1)]);
    });

    it.each([
      ['left open to others', (folder: string) => {
        mkdirSync(folder);
        // The umask narrows the mode mkdirSync gives; chmodSync sets exactly 0777.
        chmodSync(folder, 0o777);
      }],
      ['a link to another folder', (folder: string) => {
        const elsewhere = `${folder}-elsewhere`;
        // The target is the user's own and 0700, so it would pass if the link were followed;
        // lstatSync looks at the link itself.
        mkdirSync(elsewhere, { mode: 0o700 });
        symlinkSync(elsewhere, folder);
      }],
      ['a file', (folder: string) => writeFileSync(folder, '')],
    ])('is refused when that folder was made beforehand, %s: no socket, and a later start hands nothing over', async (_case, squat) => {
      const temp = userData();
      mkdirSync(temp, { recursive: true });
      squat(ownFolder(temp));
      expect(privateSocketFolder(temp)).toBeNull();
      const deep = deepIn(userData());
      const holder = new InstanceLock(deep, temp);
      locks.push(holder);
      expect(holder.socketPath).toBeNull();
      // Without a socket path the lock file still works, while serve and handOver return without
      // doing anything.
      expect(holder.acquire()).toBe(true);
      await holder.serve(() => undefined);
      await new InstanceLock(deep, temp).handOver(['quorlan', 'quorlan://auth?code=qc_secret'], '/');
      expect(readdirSync(temp).filter((name) => name.endsWith('.sock'))).toEqual([]);
    });
  });
});

