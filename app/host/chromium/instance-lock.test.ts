/*
 * Exercises the lock that lets one start per user data folder run, while later starts hand it
 * their command line over a Unix socket. Most tests play both sides in one process: one
 * InstanceLock calls acquire and then serve, and another on the same folder calls handOver. Giving
 * up is checked through ChromiumLifecycle, and recovery from a crash with real processes that are
 * killed. Locks from lockIn and folders from scratch are registered in shared arrays, which are
 * emptied after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { until } from '../../../test/fixtures/until.js';
import { ChromiumLifecycle } from './lifecycle.js';
import { InstanceLock, LOCK_FILE, MAX_HANDOVER_BYTES, privateSocketFolder, SOCKET_FILE, type InstanceLockOptions } from './instance-lock.js';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
// Locks are released while their folders still exist. splice(0) empties each array as it hands
// over the items, so a later test does not clean up the same ones again.
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * Only the parent exists: acquire has to make the folder itself. Tests that put files there first
 * must create it, with mode 0700.
 */
function userData(): string {
  return join(scratch(), 'user-data');
}

function lockIn(dir: string, options: InstanceLockOptions = {}): InstanceLock {
  const lock = new InstanceLock(dir, options);
  locks.push(lock);
  return lock;
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the printed id belongs to no running process
  // unless the system has already given it out again.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

const afterEachClose: (() => void)[] = [];
afterEach(() => {
  for (const close of afterEachClose.splice(0)) close();
});

/**
 * The separator and 90 letters take 91 bytes and "/user-data" 10 more: 101 before the base and the
 * socket's own name are added, past the 100 bytes that a socket path may have in the tests below.
 */
const deepIn = (base: string): string => join(base, 'x'.repeat(90), 'user-data');

describe('the single-instance lock', () => {
  it('is held by the first start; a later one hands over its command line, and the holder gets it', async () => {
    const dir = userData();
    const first = lockIn(dir);
    expect(first.acquire()).toEqual({ kind: 'held' });
    const received: { argv: readonly string[]; cwd: string }[] = [];
    // acquire alone opens no socket. Until serve has resolved, socketPath is not ready to use and
    // a later start finds no place to hand its command line.
    await expect(first.serve((argv, cwd) => received.push({ argv, cwd }))).resolves.toBe(true);
    // The socket and the lock file must be exactly 0600. For the folder only the bits of group and
    // others are checked, and they must all be zero.
    expect(statSync(first.socketPath!).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);

    const second = lockIn(dir);
    // flock ties a lock to the open file, not to the process, so two InstanceLock objects in this
    // one process exclude each other as two processes would.
    expect(second.acquire()).toEqual({ kind: 'taken' });
    await expect(second.handOver(['quorlan', 'quorlan://chat/new', '--url=http://localhost:3000'], '/home/ada')).resolves.toEqual({ delivered: true });
    // No wait is needed: by the time handOver reports delivery, the holder's callback has run.
    expect(received).toEqual([{ argv: ['quorlan', 'quorlan://chat/new', '--url=http://localhost:3000'], cwd: '/home/ada' }]);

    const socket = first.socketPath!;
    await first.release();
    // The socket goes with its holder; the lock file stays (removing it would let two starts
    // lock two different files).
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    expect(lockIn(dir).acquire()).toEqual({ kind: 'held' });
  });

  it.each([
    ['a process that ended', () => JSON.stringify({ pid: deadPid(), socket: null })],
    // After a reboot the id may belong to any living process; this test's own is one.
    ['a living process that is not a holder', () => JSON.stringify({ pid: process.pid, socket: null })],
    ['no process at all', () => 'not a pid'],
  ])('is taken when the file names %s but no one holds it', async (_case, content) => {
    const dir = userData();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, LOCK_FILE), content(), { mode: 0o600 });
    const next = lockIn(dir);
    // The content of the file does not decide who holds it. A dead id, a living id and plain text
    // all lead to the same result, because no one has the file locked.
    expect(next.acquire()).toEqual({ kind: 'held' });
    await next.serve(() => undefined);
    // The old content is replaced as a whole. A later start finds the holder's socket through this
    // record, so it must name the path in use now.
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid, socket: next.socketPath });
  });

  it('replaces the socket an ended holder left, and a later start reaches the new holder through it', async () => {
    const dir = userData();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // What a crash leaves: the record naming the old socket, and that socket's file, answering no one.
    const left = join(dir, SOCKET_FILE);
    const stale = createServer();
    await new Promise<void>((done) => stale.listen(left, done));
    await new Promise<void>((done) => stale.close(() => done()));
    // Node removes the socket file when its server closes, so an ordinary file is put at the same
    // path to stand for the one a crash leaves.
    writeFileSync(left, '');
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: deadPid(), socket: left }), { mode: 0o600 });

    const holder = lockIn(dir);
    expect(holder.acquire()).toEqual({ kind: 'held' });
    const got: string[] = [];
    await holder.serve((argv) => got.push(argv.at(-1) ?? ''));
    expect(holder.socketPath).toBe(left);
    // This lock never called acquire: handOver finds the holder through the record in the lock
    // file alone.
    await expect(lockIn(dir).handOver(['quorlan', 'quorlan://today'], '/')).resolves.toEqual({ delivered: true });
    expect(got).toEqual(['quorlan://today']);
  });

  it.each([
    ['the holder never listens', (_holder: InstanceLock) => Promise.resolve(), 'the running copy names no place to hand it'],
    ['the holder listens but never answers', async (holder: InstanceLock) => {
      await holder.serve(() => undefined);
      // The later start can connect here but gets no reply. The empty error listener keeps a
      // connection reset from ending the test run when that start gives up.
      const silent = createServer((socket) => socket.on('error', () => undefined));
      const path = holder.socketPath!;
      // The path must be free first, since listen fails with EADDRINUSE where a file exists. The
      // record still names this path, so the later start goes to the silent server.
      rmSync(path);
      await new Promise<void>((done) => silent.listen(path, done));
      afterEachClose.push(() => silent.close());
    }, 'the running copy did not answer'],
  ])('makes a later start give up with its reason when %s', async (_case, arrange, reason) => {
    const dir = userData();
    const holder = lockIn(dir);
    holder.acquire();
    await arrange(holder);
    const outcome = await lockIn(dir, { patienceMs: 300 }).handOver(['quorlan', 'quorlan://today'], '/');
    expect(outcome.delivered).toBe(false);
    // The type has a reason only on an undelivered outcome, so the condition narrows it before the
    // text is read.
    expect(outcome.delivered ? '' : outcome.reason).toContain(reason);
  });

  it('tells a later start when the holder ended before it took the command line', async () => {
    const dir = userData();
    const holder = new InstanceLock(dir);
    holder.acquire();
    await holder.serve(() => undefined);
    const later = lockIn(dir);
    // This must come before the release: afterwards the later start would get the lock itself and
    // have no one to hand over to.
    expect(later.acquire()).toEqual({ kind: 'taken' });
    await holder.release();
    await expect(later.handOver(['quorlan'], '/')).resolves.toEqual({ delivered: false, reason: "the running copy ended before it took this start's command line" });
  });

  it('drops a command line too large, and says when the lock file cannot be opened', async () => {
    const dir = userData();
    const first = lockIn(dir);
    first.acquire();
    const received: unknown[] = [];
    await first.serve((argv) => received.push(argv));
    // A raw connection goes around handOver, so it is the holder's own limit that ends it.
    const socket = createConnection(first.socketPath!);
    await new Promise((done) => socket.once('connect', done));
    // Listening for the close starts before the write, so the event cannot be missed.
    const closed = new Promise((done) => socket.once('close', done));
    // The holder may cut the connection while bytes are still being sent. Without a listener, the
    // resulting error would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    socket.write('x'.repeat(MAX_HANDOVER_BYTES + 10));
    await closed;
    expect(received).toEqual([]);
    // The second argument alone fills the limit, so with the program name and the folder added the
    // message is over it.
    await expect(lockIn(dir).handOver(['quorlan', 'x'.repeat(MAX_HANDOVER_BYTES)], '/')).resolves.toMatchObject({ delivered: false });

    // A lock file that is a link is never followed.
    const linked = userData();
    mkdirSync(linked, { recursive: true, mode: 0o700 });
    symlinkSync(join(scratch(), 'elsewhere'), join(linked, LOCK_FILE));
    // The target does not exist, so an open that followed the link would create it or fail with
    // ENOENT. ELOOP shows that the link itself was refused.
    expect(lockIn(linked).acquire()).toMatchObject({ kind: 'failed', reason: expect.stringContaining('ELOOP') as unknown });
    expect(lockIn(userData(), { flock: join(scratch(), 'no-flock') }).acquire()).toEqual({ kind: 'failed', reason: 'the flock program (util-linux) is missing' });
  });

  describe('a socket too long to sit beside the user data', () => {
    // Mirrors the folder name the lock uses, so both must change together: user id 1000 gives
    // quorlan-1000. process.getuid does not exist on Windows, hence the fallback.
    const ownFolder = (temp: string) => join(temp, `quorlan-${String(process.getuid?.() ?? 'user')}`);

    it("goes into a folder of the user's own, readable by the owner only", async () => {
      const temp = scratch();
      const lock = lockIn(deepIn(scratch()), { tempBase: temp });
      expect(lock.acquire()).toEqual({ kind: 'held' });
      await lock.serve(() => undefined);
      // The limit counts bytes, not characters, which differ once a path holds letters outside
      // ASCII.
      expect(Buffer.byteLength(lock.socketPath!)).toBeLessThanOrEqual(100);
      expect(lock.socketPath?.startsWith(ownFolder(temp))).toBe(true);
      expect(statSync(ownFolder(temp)).mode & 0o777).toBe(0o700);
      expect(statSync(lock.socketPath!).mode & 0o777).toBe(0o600);
      // Nothing of the staging is left beside it.
      expect(readdirSync(ownFolder(temp))).toEqual([lock.socketPath!.slice(ownFolder(temp).length + 1)]);
    });

    // Root may give a folder away: the folder then is another account's, as it would be when that
    // account made it first.
    const otherAccount = (folder: string): void => {
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, 4242, 4242);
    };
    // The last column says whether a runtime folder is offered. If so, the socket must go there;
    // if not, into a new folder under the temporary one.
    it.each([
      ['made by another account', otherAccount, true],
      ['made by another account, without a runtime folder', otherAccount, false],
      ['left open to others', (folder: string) => {
        mkdirSync(folder);
        // The mode given to mkdirSync is reduced by the umask (0777 under 022 becomes 0755);
        // chmodSync sets it exactly.
        chmodSync(folder, 0o777);
      }, true],
      ['a link to another folder', (folder: string) => {
        const elsewhere = `${folder}-elsewhere`;
        // The target is the user's own and closed to others, so being a link is the only ground
        // for refusal.
        mkdirSync(elsewhere, { mode: 0o700 });
        symlinkSync(elsewhere, folder);
      }, false],
      ['a file', (folder: string) => writeFileSync(folder, ''), false],
    ])('is put elsewhere when that folder is %s, and the link still reaches the holder', async (_case, squat, withRuntime) => {
      const temp = scratch();
      squat(ownFolder(temp));
      // An unsuitable folder is turned down, not repaired: even the one left open, which its owner
      // could close, gives null.
      expect(privateSocketFolder(temp)).toBeNull();
      const runtime = withRuntime ? join(scratch(), 'run') : undefined;
      if (runtime !== undefined) mkdirSync(runtime, { mode: 0o700 });
      const deep = deepIn(scratch());
      const options = { tempBase: temp, runtimeDir: runtime };
      const holder = lockIn(deep, options);
      holder.acquire();
      const got: string[] = [];
      await expect(holder.serve((argv) => got.push(argv.at(-1) ?? ''))).resolves.toBe(true);
      const path = holder.socketPath!;
      // Without a runtime folder, user id 1000 gives a folder whose name starts with quorlan-1000-
      // and ends in a random part.
      expect(path.startsWith(runtime ?? join(temp, `quorlan-${String(process.getuid?.())}-`))).toBe(true);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      await expect(lockIn(deep, options).handOver(['quorlan', 'quorlan://auth?code=qc_secret'], '/')).resolves.toEqual({ delivered: true });
      expect(got).toEqual(['quorlan://auth?code=qc_secret']);
      await holder.release();
      // A folder made for the socket alone goes with it.
      expect(existsSync(path)).toBe(false);
      // Only names with exactly six characters after the id count, so neither quorlan-1000 nor
      // quorlan-1000-elsewhere, both made by the test, is mistaken for a leftover.
      if (runtime === undefined) expect(readdirSync(temp).filter((name) => /^quorlan-\d+-\w{6}$/.test(name))).toEqual([]);
    });

    it('is not reached through a place another account could have made', async () => {
      const dir = userData();
      const holder = lockIn(dir);
      holder.acquire();
      // A record pointing at a socket in a folder anyone may write to.
      const open = scratch();
      chmodSync(open, 0o777);
      // Writing goes into the same file, so the holder's lock stays in force while the record
      // names another socket.
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, socket: join(open, 'sock') }));
      const outcome = await lockIn(dir, { patienceMs: 200 }).handOver(['quorlan'], '/');
      // No socket exists at that path. The reason speaks of the folder, which shows that the place
      // was judged before any failed connection could be reported.
      expect(outcome).toEqual({ delivered: false, reason: `the running copy's socket ${join(open, 'sock')} is in a folder that another account could have made` });
    });
  });
});

describe('a start that gives up', () => {
  it.each([
    ['cannot open its lock file', (dir: string) => symlinkSync(join(dir, 'elsewhere'), join(dir, LOCK_FILE)), /^Quorlan Desktop did not start: its lock file .* cannot be opened \(ELOOP\)\.$/],
    ['finds a holder that ended before it took the link', (dir: string) => {
      const holder = new InstanceLock(dir);
      holder.acquire();
      // Released as soon as the later start has found it held.
      queueMicrotask(() => void holder.release());
    }, /^Quorlan Desktop is already running, but this start could not hand it over: the running copy ended before it took this start's command line\.$/],
  ])('says why in one sentence and ends with a status other than 0 when it %s', async (_case, arrange, sentence) => {
    const dir = userData();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    arrange(dir);
    const said: string[] = [];
    const codes: number[] = [];
    const lifecycle = new ChromiumLifecycle({
      userDataPath: dir,
      argv: ['quorlan', 'quorlan://today'],
      workingDirectory: '/',
      launch: () => Promise.resolve(),
      closeWindows: () => true,
      shutdown: () => Promise.resolve(),
      // Collects the status, since a real exit would end the test run.
      exitProcess: (code) => codes.push(code),
      say: (line) => said.push(line),
    });
    // No await stands between arrange and this call, so the microtask that releases the holder has
    // not run yet and the lock is still taken. With an await in between, this start could become
    // the holder itself.
    expect(lifecycle.requestSingleInstanceLock()).toBe(false);
    // The shell ends a second start as it would one that handed its link over.
    lifecycle.exit(0);
    await lifecycle.ended;
    // The status of giving up wins over the 0 passed to exit, and the process is ended once, not
    // twice.
    expect(codes).toEqual([1]);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(sentence);
  });
});

describe('starts at once after a crash', () => {
  let script = '';
  beforeAll(async () => {
    script = join(scratch(), 'start.mjs');
    // Takes the script's folder off the list, or the cleanup after the first test would delete it
    // while the second still needs it. afterAll removes it instead.
    dirs.splice(0);
    // Bundled into one JavaScript module, so that plain node can run it from a temporary folder.
    await build({ entryPoints: [resolve(import.meta.dirname, '../../../test/fixtures/instance-lock-start.ts')], outfile: script, bundle: true, format: 'esm', platform: 'node', logLevel: 'warning' });
  });
  afterAll(() => rmSync(join(script, '..'), { recursive: true, force: true }));

  // The JSON line a start prints: the holder reports its own link and those it received, the
  // others how their handover went.
  interface Start {
    readonly held: boolean;
    readonly own?: string;
    readonly received?: string[];
    readonly handed?: { delivered: boolean };
  }

  // The line settles at the first newline, or at the end of the process with whatever was printed.
  // A start that dies early therefore fails in JSON.parse instead of hanging the test.
  function run(args: readonly string[]): { line: Promise<string>; kill: () => void; ended: Promise<void> } {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const line = new Promise<string>((done) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('\n')) done(out.trim());
      });
      child.once('close', () => done(out.trim()));
    });
    const ended = new Promise<void>((done) => child.once('close', () => done()));
    return { line, ended, kill: () => void child.kill('SIGKILL') };
  }

  it.each([2, 4])('leave exactly one holder, which gets every link, also one handed over after the others ended (%i starts, many rounds)', async (count) => {
    for (let round = 0; round < 12; round += 1) {
      const dir = join(scratch(), 'user-data');
      // A holder that crashes: killed while it holds the lock and listens.
      const crashed = run([dir, '--hold']);
      // Waiting for this line makes sure the process holds the lock and listens before it is
      // killed.
      expect(JSON.parse(await crashed.line)).toEqual({ held: true, served: true });
      // SIGKILL cannot be caught, so the process gets no chance to remove its socket or change its
      // record.
      crashed.kill();
      // The system drops the lock when the process is gone; starting the others earlier could let
      // them find it still held.
      await crashed.ended;
      expect(existsSync(join(dir, LOCK_FILE))).toBe(true);

      const links = Array.from({ length: count }, (_, at) => `quorlan://chat/${String(round)}-${String(at)}`);
      const late = `quorlan://chat/${String(round)}-late`;
      // The holder waits for every other start's link and one more from a start after they ended.
      const starts = links.map((link) => run([dir, link, String(count)]));
      const lines = starts.map((start, at) => start.line.then((line) => ({ at, result: JSON.parse(line) as Start })));
      const handedOver: { at: number; result: Start }[] = [];
      // The lines cannot all be awaited here, because the holder prints its own only after the
      // late link. Those that arrive are collected as they come.
      for (const line of lines) void line.then((done) => handedOver.push(done));
      // With 4 starts, 3 lines are expected at this point. A second holder would leave the count
      // short and make the wait time out.
      await until(() => handedOver.length === count - 1, 30_000);
      expect(handedOver.every(({ result }) => !result.held && result.handed?.delivered === true)).toBe(true);
      await Promise.all(handedOver.map(({ at }) => starts[at]!.ended));
      // The starts that handed over have ended; nothing of the holder's went with them.
      const after = run([dir, late, '0']);
      expect(JSON.parse(await after.line)).toEqual({ held: false, handed: { delivered: true } });
      const holder = (await Promise.all(lines)).map(({ result }) => result).filter((result) => result.held);
      expect(holder).toHaveLength(1);
      // Arrival order between processes is not fixed, hence the sorting. With 4 starts, the
      // holder's own link and 4 received ones must equal the 4 links and the late one, so a lost
      // or doubled link fails.
      expect([holder[0]!.own, ...(holder[0]!.received ?? [])].sort()).toEqual([...links, late].sort());
      await Promise.all(starts.map((start) => start.ended));
    }
  }, 120_000);
});
