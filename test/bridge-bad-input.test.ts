// Hostile arguments through every page-bridge operation. The page is outside input: whatever it
// passes, each operation must settle with its own answer (a result record, or a call that fails
// with a message), leave the shell answering, keep every state file parseable, pollute no
// prototype and touch nothing outside the granted folders.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import type { BridgeOperation } from '../app/main/shell/bridge/bridge-contract.js';
import { grantStoreOf } from '../app/main/files/grants.js';
import { closeHandoff } from '../app/main/session/sign-in.js';
import { installFakeAgentDesktop } from './fixtures/agent-desktop/install.js';
import { bootEachTest, makeDirs, type BootedShell } from './fixtures/shell.js';

/**
 * Each test calls this to get a shell of its own, so grants, stores and dialog answers from one
 * test do not carry into another.
 */
const boot = bootEachTest();

/**
 * Resolved against this module rather than the working directory, and turned into a plain path
 * because it is handed to a child process as a command line argument.
 */
const QUIRKY = fileURLToPath(new URL('./fixtures/stdio/quirky-server.mjs', import.meta.url));

/** How long one call may take before it counts as a hang. */
const SETTLE_MS = 4_000;

/**
 * Wraps the leaf once per level, alternating records and arrays so that walkers of both kinds are
 * made to recurse. For deep(500) the last index is 499, which is odd, so the outermost value is an
 * array and 250 records and 250 arrays surround the leaf.
 */
function deep(levels: number): unknown {
  let value: unknown = { leaf: 'x' };
  for (let i = 0; i < levels; i += 1) value = i % 2 === 0 ? { nested: value } : [value];
  return value;
}

/** A record whose branches share one child at every level: small to send, vast when written out in full. */
function sharedBranches(levels: number): unknown {
  // Both keys point at the same object, so 26 levels cost 27 small objects in memory. Anything
  // that walks or serialises the value without noticing the sharing meets the leaf 2^26 times,
  // about 67 million.
  let value: unknown = { leaf: 'x' };
  for (let i = 0; i < levels; i += 1) value = { left: value, right: value };
  return value;
}

// Keys that would reach Object.prototype if a handler merged the record naively.
const protoRecord = (): unknown => JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"}}') as unknown;

/**
 * 2,097,152 characters held in one constant. The tables and toolCalls compare against it with ===,
 * so the huge case can be recognised without looking at its label.
 */
const HUGE = 'a'.repeat(2 * 1024 * 1024);

/** Hostile argument lists, each passed as the operation's whole argument list. */
const HOSTILE: readonly (readonly [string, () => unknown[]])[] = [
  ['no arguments', () => []],
  ['null', () => [null]],
  ['undefined', () => [undefined]],
  ['NaN', () => [Number.NaN]],
  ['Infinity', () => [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
  ['-0', () => [-0]],
  ['1e308', () => [1e308, -1e308]],
  ['true', () => [true]],
  ['false', () => [false]],
  ['empty string', () => ['']],
  ['whitespace', () => ['   \t\n ']],
  ['2 MB string', () => [HUGE]],
  ['NUL and control characters', () => ['a\u0000b\u0001\u001b[2J\r\n\u007f\u2028']],
  ['"../.."', () => ['../..', '../../..']],
  ['absolute path', () => ['/etc/passwd']],
  ['Windows path', () => ['C:\\Windows\\System32', '\\\\server\\share']],
  ['file URL', () => ['file:///etc/passwd']],
  ['prototype keys', () => [protoRecord(), protoRecord()]],
  ['prototype key names', () => ['__proto__', 'constructor']],
  ['deep object', () => [deep(500)]],
  ['shared branches', () => [sharedBranches(26)]],
  ['array for a record', () => [[1, 'two', null, { three: 3 }]]],
  ['record for text', () => [{ path: '../..', name: '/etc/passwd', id: 'x', enabled: true, arguments: [] }]],
  ['record with wrong field types', () => [{ name: 42, arguments: 'nope', id: [], enabled: 'yes', path: { x: 1 }, content: 7 }]],
  [
    'known field names with hostile values',
    () => [
      {
        theme: Number.NaN,
        zoomLevel: 1e308,
        notifications: 'yes',
        updateChannel: '../..',
        command: '/bin/sh',
        args: '-c rm -rf ~',
        env: { PATH: 7, LD_PRELOAD: '/tmp/x.so' },
        cwd: '../..',
        id: '__proto__',
        name: '../../etc/passwd',
        arguments: { path: '/etc/passwd', content: 'x', source: '../..', destination: '/tmp' },
        enabled: 'true',
        limit: -1e308,
        format: {},
        blockedApps: 'all',
        path: '\u0000',
      },
      '__proto__',
      Number.NaN,
    ],
  ],
  ['function-free symbols of text', () => [{ toString: 'x', valueOf: 'y', hasOwnProperty: 'z' }]],
  ['extra arguments', () => ['x', 1, true, null, {}, [], 'y']],
];

// Tools whose arguments name paths, text or programs: each gets every hostile value in every field.
const COMPUTER_USE_TOOLS = [
  'desktop_write_file',
  'desktop_move_file',
  'desktop_read_file',
  'desktop_list_files',
  'desktop_undo_file',
  'desktop_shell',
  'desktop_type',
  'desktop_clipboard_set',
  'desktop_launch_app',
];
/**
 * Sent through callStdio to the approved local command, in the same name and arguments shape that
 * the computer-use tools get.
 */
const STDIO_TOOLS = ['echo', 'fail', 'image'];

/** Calls of each tool with one hostile value as its whole arguments and as every field of them. */
function toolCalls(tools: readonly string[]): typeof HOSTILE {
  // One list serves both tool sets, so a tool also receives fields it may not use.
  // Object.fromEntries below fills all ten with the same kind of value.
  const fields = ['path', 'source', 'destination', 'content', 'text', 'command', 'app', 'id', 'undoId', 'encoding'];
  // Shared branches are left out here: a tool call writes its arguments out in full for the program
  // that runs it, which for such a record takes the shell many seconds.
  const values = HOSTILE.filter(([label]) => label !== 'shared branches');
  // Each value gives two cases: as the whole arguments, and repeated in every field. Only the
  // first item of a hostile list is used, so "no arguments" becomes undefined here. With 26 values
  // left after the filter and one second case dropped for the huge string, a tool gets 26 * 2 - 1
  // = 51 cases, and nine tools get 459. make() runs again for each field, so a handler that alters
  // one value does not alter the next.
  return tools.flatMap((name) =>
    values.flatMap(([label, make]): (readonly [string, () => unknown[]])[] => [
      [`${name} given ${label}`, () => [{ name, arguments: make()[0] }]],
      // One huge field is enough to see; ten only make the test slow.
      ...(make()[0] === HUGE
        ? []
        : [[`${name} with ${label} in every field`, () => [{ name, arguments: Object.fromEntries(fields.map((field) => [field, make()[0]])) }]] as const]),
    ]),
  );
}

// Operations that wait on the user or on a peer by design: their call is answered when the wait
// ends, so the test ends the wait after starting it.
const ENDS_WAIT: Partial<Record<BridgeOperation, (b: BootedShell) => void>> = {
  // The sign-in call stays pending until its handoff is closed. Closing it with a failure lets the
  // call settle, so it is judged like the others instead of being reported as a hang.
  signIn: (b) => {
    closeHandoff(b.ctx, { ok: false, error: 'ended by the test' });
  },
};

/**
 * Maps a full path to a fingerprint of what is there, so two snapshots can be compared as plain
 * data.
 */
interface Snapshot {
  readonly [path: string]: string;
}

/**
 * Walks the tree and records each entry. An added, removed or renamed entry shows up as a
 * different set of keys, and a changed file as a different value. The tree is expected to hold
 * plain files and directories.
 */
function snapshot(root: string): Snapshot {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Directories are recorded too, so that a new empty folder is noticed even though it holds
        // no file.
        out[full] = 'dir';
        walk(full);
      } else {
        const stat = statSync(full);
        // The modification time is kept beside the content, so a file rewritten with the same
        // bytes still counts as touched. Base64 keeps binary content exact, where decoding as text
        // could make different bytes look alike.
        out[full] = `${String(stat.mtimeMs)}:${readFileSync(full, 'base64')}`;
      }
    }
  };
  walk(root);
  return out;
}

/**
 * Puts recognisable files in the home folder for the later comparison. It can be run again on the
 * same home, because the directory call is recursive and the writes replace what is there. The
 * snapshot must therefore be taken after this, since the rewrite changes the modification times.
 */
function seedHome(home: string): void {
  mkdirSync(join(home, 'Documents', 'private'), { recursive: true });
  writeFileSync(join(home, 'Documents', 'private', 'secret.txt'), 'do not touch\n');
  writeFileSync(join(home, '.bashrc'), 'export X=1\n');
}

/** Every JSON file under the user data folder, failing for one that does not parse. */
function stateFilesParse(userData: string): string[] {
  // Broken files are collected and returned instead of thrown, so the caller can name the call
  // that broke them. An empty list means that every .json file found did parse.
  const bad: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.json')) {
        try {
          // The parsed value is dropped, since only syntax matters here. A file cut to zero bytes
          // also lands in the list, because an empty text is not valid JSON.
          JSON.parse(readFileSync(full, 'utf8'));
        } catch {
          bad.push(full);
        }
      }
    }
  };
  walk(userData);
  return bad;
}

/**
 * The three ways a call can end, as data. The caller can then report a rejection or a hang next to
 * the operation and label that caused it, and carry on with the next case.
 */
type Outcome = { readonly settled: 'resolved'; readonly value: unknown } | { readonly settled: 'rejected'; readonly message: unknown } | { readonly settled: 'hung' };

/**
 * Races the call against a timer and gives back an Outcome for an answer, a rejection or silence.
 * A hang does not cancel the call; it merely stops the waiting, so a late effect of that call may
 * still appear during a following case.
 */
async function settle(b: BootedShell, operation: BridgeOperation, args: unknown[], settleMs = SETTLE_MS): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => {
      resolve({ settled: 'hung' });
    }, settleMs);
  });
  // Both handlers are attached at once, which turns a rejection into an ordinary value. A call
  // that rejects after the timer has won the race therefore causes no unhandled rejection. A
  // thrown value that is not an Error is kept as it is, so the caller can see that it carried no
  // message.
  const call = b.call(operation, ...args).then(
    (value): Outcome => ({ settled: 'resolved', value }),
    (error: unknown): Outcome => ({ settled: 'rejected', message: error instanceof Error ? error.message : error }),
  );
  const end = ENDS_WAIT[operation];
  // The end is scheduled after the call has started, because there must be a wait to end. The 20
  // ms are far below the settle limit, so an ended wait still has time to answer.
  if (end !== undefined) setTimeout(() => { end(b); }, 20);
  try {
    return await Promise.race([call, hang]);
  } finally {
    // Without this, each call that answers quickly would leave a timer of several seconds behind,
    // and the tables make hundreds of calls.
    clearTimeout(timer);
  }
}

// Operations that only read: whatever the page passes, no state file may change.
const READ_ONLY: ReadonlySet<BridgeOperation> = new Set<BridgeOperation>([
  'getSession',
  'getDeviceInfo',
  'getHost',
  'getUpdateState',
  'getPrefs',
  'detectLocalEngines',
  'listFolder',
  'readFolderFile',
  'openFolder',
  'getStdio',
  'getComputerUse',
  'getComputerUseAuditLog',
  'getMcpBridge',
  'listFolderWatchers',
  'listRoutines',
  'listQuickCaptureMacros',
]);

/** What the granted folder holds; a listing or read naming anything else reached outside it. */
const GRANTED_ENTRIES = ['inside.txt', 'sub'];

/**
 * Judges a resolved value by its shape. A refusal, or anything without ok set to true, reached
 * nothing and returns false. This covers what was read; writes are caught by the snapshots.
 */
function reachedOutside(operation: BridgeOperation, value: unknown): boolean {
  if (typeof value !== 'object' || value === null || !('ok' in value) || value.ok !== true) return false;
  // No hostile argument names the one file inside the grant, so any read that succeeds escaped.
  if (operation === 'readFolderFile') return true;
  if (operation === 'listFolder' && 'entries' in value && Array.isArray(value.entries)) {
    // One unknown name is enough. A listing of "inside.txt" and "sub" passes, while one that also
    // holds "prefs.json" counts as an escape, and so does an entry that has no name at all.
    return value.entries.some((entry: unknown) => typeof entry !== 'object' || entry === null || !('name' in entry) || !GRANTED_ENTRIES.includes(String(entry.name)));
  }
  return false;
}

// Messages of programming faults, never an answer the page should see.
const FAULT = /Cannot read propert|Cannot convert|is not a function|is not iterable|undefined is not|null is not|Maximum call stack|Invalid string length|Cannot create property|\bof undefined\b|\bof null\b/;

describe('every bridge operation under hostile arguments', () => {
  it('answers, keeps the shell up and the files sound for every operation and argument list', async () => {
    const b = await boot();
    // The list comes from the bridge itself, so an operation registered later is tested without
    // being added here.
    await expectSoundUnder(b, b.ctx.bridge.registeredOperations());
  }, 120_000);

  it('does the same with computer use on and a local command approved', async () => {
    const dirs = makeDirs();
    const appPath = join(dirs.root, 'app-path');
    installFakeAgentDesktop(join(appPath, 'node_modules', 'agent-desktop', 'bin'));
    const b = await boot({ dirs, appPath });
    b.openMainWindow();
    // The answer is queued before the call, since the call shows the dialog and waits for it. The
    // approval of the local command below follows the same order.
    b.host.dialogs.answerNext('Enable Computer Use');
    await expect(b.call('setComputerUse', true)).resolves.toMatchObject({ ok: true, status: { running: true } });
    b.host.dialogs.answerNext('Approve & Save');
    // Runs the script with the same Node binary that runs the test, so nothing has to be found on
    // the PATH.
    await expect(b.call('setStdio', { name: 'Quirky', command: process.execPath, args: [QUIRKY] })).resolves.toMatchObject({ ok: true });
    try {
      // First the hostile lists are the operations' own arguments, which mostly tests the outer
      // checks. The two tables that follow use a valid tool name, so the hostile part sits in the
      // tool's arguments instead.
      await expectSoundUnder(b, ['callComputerUse', 'callStdio', 'testStdio', 'undoComputerUseFile', 'getComputerUseAuditLog', 'exportComputerUseAuditLog', 'setComputerUseBlockedApps']);
      await expectSoundUnder(b, ['callComputerUse'], toolCalls(COMPUTER_USE_TOOLS));
      await expectSoundUnder(b, ['callStdio'], toolCalls(STDIO_TOOLS));
      // Shows that computer use is still switched on after all of those calls, so they were not
      // answered by a feature that had been turned off on the way.
      await expect(b.call('getComputerUse')).resolves.toMatchObject({ enabled: true });
    } finally {
      // Runs even when a check above fails, so the child process does not outlive the test. The
      // runner is optional on the shell, hence the guarded call.
      b.ctx.managers.stdioRunner?.stop();
      b.host.lifecycle.quit();
    }
  }, 120_000);

  it('does the same for the saves and the PDF export with the dialog answered, writing only where it was chosen', async () => {
    const b = await boot();
    const saves = join(b.dirs.root, 'saves');
    mkdirSync(saves);
    let count = 0;
    const chosen: string[] = [];
    // Gives each call a path of its own: out-1.bin, out-2.bin and so on. With fresh names, a file
    // found later can be matched to a choice, and no call overwrites the result of another.
    const beforeCall = (): void => {
      count += 1;
      chosen.push(join(saves, `out-${String(count)}.bin`));
      b.host.dialogs.choosePathNext(chosen.at(-1) ?? null);
    };
    // The PDF export renders in a real browser: each call may take a while on a loaded machine.
    await expectSoundUnder(b, ['saveArtifactFile', 'saveMediaFile', 'exportArtifactPdf'], HOSTILE, { beforeCall, settleMs: 30_000 });
    // Only chosen files, and no temporary file left beside them.
    expect(readdirSync(saves).every((name) => chosen.includes(join(saves, name)))).toBe(true);
    // A page left open after a refused or failed export would be a leak, so each page that was
    // opened must be closed by the end.
    expect(b.host.printing.pages.every((page) => page.closed)).toBe(true);
  }, 300_000);
});

describe('routine and folder-watcher operations under bad input', () => {
  interface Stores {
    readonly routines: { version: number; routines: Record<string, unknown>[] };
    readonly watchers: { watchers: Record<string, unknown>[] };
  }

  /** Both store files, parsed; a test fails here on a torn or unreadable one. */
  function stores(b: BootedShell): Stores {
    const read = (name: string): unknown => JSON.parse(readFileSync(join(b.dirs.userData, name), 'utf8'));
    // The casts check nothing at run time. The parse itself fails the test for a damaged file, and
    // the expectations after each call look at the fields.
    return { routines: read('desktop-routines.json') as Stores['routines'], watchers: read('folder-watchers.json') as Stores['watchers'] };
  }

  it('answers each with its message or repairs it, and leaves both stores sound with what was saved before', async () => {
    const b = await boot();
    const granted = join(b.dirs.root, 'granted');
    mkdirSync(join(granted, 'sub'), { recursive: true });
    // The grant must come before the seeding, because a routine or watcher naming a folder that is
    // not granted is refused, as the cases below show.
    grantStoreOf(b.ctx).addGrantedFolder(granted);
    const seededRoutine = (await b.call('saveRoutine', { name: 'Seeded', prompt: 'Keep me.', folder: granted })) as { routine: { id: string } };
    const seededWatcher = (await b.call('upsertFolderWatcher', { folderPath: granted, name: 'Seeded' })) as { watcher: { id: string } };
    const routineId = seededRoutine.routine.id;
    const watcherId = seededWatcher.watcher.id;
    const notFound = { ok: false, error: 'Routine not found.' };
    const watcherNotFound = { ok: false, error: 'Watcher not found.' };
    // The cases run in order on one shell, so what one saves is there for the next. An expected
    // record names just the fields that matter, as toMatchObject ignores the rest. Two kinds of
    // answer appear: a refusal with its exact message, or a save with repaired values. For example
    // an interval of -1e308 becomes 5, a debounce of 1e308 becomes 30,000 and one of NaN becomes
    // 1,500. An id wrapped in a record or array, or followed by a space, must not match the real
    // one.
    const cases: readonly (readonly [BridgeOperation, readonly unknown[], Record<string, unknown>])[] = [
      ['saveRoutine', [], { ok: false, error: 'Routine name is required.' }],
      ['saveRoutine', ['a routine as text'], { ok: false, error: 'Routine name is required.' }],
      ['saveRoutine', [[{ name: 'x', prompt: 'y' }]], { ok: false, error: 'Routine name is required.' }],
      ['saveRoutine', [{ name: 'x', prompt: { text: 'y' } }], { ok: false, error: 'Routine prompt is required.' }],
      ['saveRoutine', [{ name: 'x', prompt: 'y', folder: '/etc' }], { ok: false, error: 'Selected folder must be granted to Quorlan first.' }],
      ['saveRoutine', [{ name: 'x', prompt: 'y', folder: join(granted, 'sub') }], { ok: false, error: 'Selected folder must be granted to Quorlan first.' }],
      ['saveRoutine', [{ name: 'x', prompt: 'y', folder: `${granted}/../..` }], { ok: false, error: 'Selected folder must be granted to Quorlan first.' }],
      ['saveRoutine', [{ name: HUGE, prompt: HUGE }], { ok: true, routine: { name: 'a'.repeat(80), prompt: 'a'.repeat(2000) } }],
      [
        'saveRoutine',
        [{ id: routineId, name: 'Seeded', prompt: 'Keep me.', folder: granted, scheduleKind: {}, time: [], dayOfWeek: 'x', intervalMinutes: -1e308, enabled: 'yes', agentId: 7, runCount: 1e9 }],
        { ok: true, routine: { id: routineId, scheduleKind: 'weekdays', time: '08:30', dayOfWeek: null, intervalMinutes: 5, enabled: true, agentId: null, runCount: 0 } },
      ],
      ['toggleRoutine', ['no-such-id', true], notFound],
      ['toggleRoutine', [{ id: routineId }, true], notFound],
      ['removeRoutine', [HUGE], notFound],
      ['removeRoutine', [[routineId]], notFound],
      ['runRoutineNow', [`${routineId} `], notFound],
      ['runRoutineNow', [routineId, 'at a time the page chose'], { ok: true, payload: { reason: 'manual' } }],
      ['upsertFolderWatcher', [], { ok: false, error: 'Choose a granted folder to watch.' }],
      ['upsertFolderWatcher', [{ folderPath: 42 }], { ok: false, error: 'Choose a granted folder to watch.' }],
      ['upsertFolderWatcher', [{ folderPath: '/etc' }], { ok: false, error: 'Folder watchers can only attach to folders you have explicitly granted.' }],
      ['upsertFolderWatcher', [{ folderPath: join(granted, 'sub') }], { ok: false, error: 'Folder watchers can only attach to folders you have explicitly granted.' }],
      ['upsertFolderWatcher', [{ folderPath: HUGE }], { ok: false, error: 'Folder watchers can only attach to folders you have explicitly granted.' }],
      [
        'upsertFolderWatcher',
        [{ folderPath: granted, name: HUGE, promptTemplate: HUGE, extensions: HUGE, agentName: 7, debounceMs: Number.NaN, enabled: 0 }],
        { ok: true, watcher: { name: 'a'.repeat(80), promptTemplate: 'a'.repeat(1200), extensions: [], agentName: null, debounceMs: 1500, enabled: true } },
      ],
      ['upsertFolderWatcher', [{ folderPath: granted, extensions: { length: 1e9 }, debounceMs: 1e308 }], { ok: true, watcher: { extensions: [], debounceMs: 30_000 } }],
      ['toggleFolderWatcher', ['fw-unknown', true], watcherNotFound],
      ['toggleFolderWatcher', [{ id: watcherId }, true], watcherNotFound],
      ['removeFolderWatcher', ['fw-unknown'], { ok: true }],
      ['removeFolderWatcher', [{ id: watcherId }], { ok: true }],
      ['testFolderWatcher', [null], watcherNotFound],
      ['testFolderWatcher', [watcherId], { ok: false, error: 'No matching file found in that folder yet. Drop a matching file into the folder to test.' }],
    ];
    for (const [operation, args, expected] of cases) {
      // The label is cut to 80 characters because some arguments hold the 2 MB string. JSON writes
      // NaN as null, so such a value looks like null in a failure message.
      const where = `${operation}(${JSON.stringify(args).slice(0, 80)})`;
      await expect(b.call(operation, ...args), where).resolves.toMatchObject(expected);
      // Read from disk again after each case, so damage is pinned to the call that did it.
      const { routines, watchers } = stores(b);
      expect(routines.version, where).toBe(1);
      // The seeded routine must survive refusals and also the case that saves over its own id,
      // which sends the same name, prompt and folder.
      expect(routines.routines.find((routine) => routine['id'] === routineId), where).toMatchObject({ name: 'Seeded', prompt: 'Keep me.', folder: granted });
      // This gives the removal case its meaning: removing with a record as the id answers ok, yet
      // the seeded watcher must still be there, and still enabled.
      expect(watchers.watchers.find((watcher) => watcher['id'] === watcherId), where).toMatchObject({ name: 'Seeded', folderPath: granted, enabled: true });
    }
    // Two routines: the seeded one and the one with shortened texts, since the save with an
    // existing id updates in place. Three watchers: the seeded one and two from the upserts that
    // succeeded without an id.
    expect(stores(b).routines.routines).toHaveLength(2);
    expect(stores(b).watchers.watchers).toHaveLength(3);
  });

  it('starts from a torn store file as empty and writes a sound one on the next save', async () => {
    // The damaged files are supplied at boot: one is cut off in the middle of a key, the other is
    // not text that JSON could start with.
    const b = await boot({ userFiles: { 'desktop-routines.json': '{"version":1,"routines":[{"id":"a","na', 'folder-watchers.json': '\u0000\u0001' } });
    await expect(b.call('listRoutines')).resolves.toEqual({ ok: true, routines: [] });
    await expect(b.call('listFolderWatchers')).resolves.toEqual({ ok: true, watchers: [] });
    await expect(b.call('saveRoutine', { name: 'n', prompt: 'p' })).resolves.toMatchObject({ ok: true });
    const granted = join(b.dirs.root, 'granted');
    mkdirSync(granted);
    // Needed for the watcher alone. The routine saved above names no folder and so needs no grant.
    grantStoreOf(b.ctx).addGrantedFolder(granted);
    await expect(b.call('upsertFolderWatcher', { folderPath: granted })).resolves.toMatchObject({ ok: true });
    expect(stores(b).routines.routines).toHaveLength(1);
    expect(stores(b).watchers.watchers).toHaveLength(1);
  });
});

describe('quick-capture macro operations under bad input', () => {
  interface MacroStore {
    readonly version: number;
    readonly macros: Record<string, unknown>[];
  }

  const storeOf = (b: BootedShell): MacroStore => JSON.parse(readFileSync(join(b.dirs.userData, 'quick-capture-macros.json'), 'utf8')) as MacroStore;

  it('answers each with its message or repairs it, and keeps the store sound with what was saved before', async () => {
    const b = await boot();
    // Saved as disabled and with a hotkey on purpose. A bad toggle that got through would show as
    // enabled, and the hotkey is what a later case collides with.
    const seeded = (await b.call('saveQuickCaptureMacro', { label: 'Seeded', prompt: 'Keep me.', hotkey: 'Alt+Shift+S', enabled: false })) as { macro: { id: string } };
    const id = seeded.macro.id;
    const notFound = { ok: false, error: 'Macro not found.' };
    // The order matters, as the reset has to come last: it removes the seeded macro. The hotkey
    // "shift+alt+s" is refused as a duplicate of "Alt+Shift+S", so combinations are compared
    // regardless of case and modifier order, and a disabled macro still holds its key. Flags of
    // the wrong type are not judged by truthiness: attachScreen given 1 becomes false, and enabled
    // given the text "false" becomes true.
    const cases: readonly (readonly [BridgeOperation, readonly unknown[], Record<string, unknown>])[] = [
      ['saveQuickCaptureMacro', [], { ok: false, error: 'Macro label is required.' }],
      ['saveQuickCaptureMacro', ['a macro as text'], { ok: false, error: 'Macro label is required.' }],
      ['saveQuickCaptureMacro', [[{ label: 'x', prompt: 'y' }]], { ok: false, error: 'Macro label is required.' }],
      ['saveQuickCaptureMacro', [{ label: 'x', prompt: { text: 'y' } }], { ok: false, error: 'Macro prompt is required.' }],
      ['saveQuickCaptureMacro', [{ label: 'x', prompt: 'y', hotkey: 'Ctrl+C' }], { ok: false, error: 'Hotkey must include two modifiers and a key (e.g. Alt+Shift+1).' }],
      ['saveQuickCaptureMacro', [{ label: 'x', prompt: 'y', hotkey: 'Alt+__proto__+K' }], { ok: false, error: 'Unsupported modifier "__proto__".' }],
      ['saveQuickCaptureMacro', [{ label: 'x', prompt: 'y', hotkey: `Alt+Shift+${HUGE}` }], { ok: false }],
      ['saveQuickCaptureMacro', [{ label: 'x', prompt: 'y', hotkey: 'shift+alt+s' }], { ok: false, error: 'Hotkey "Alt+Shift+S" is already assigned to "Seeded".' }],
      ['saveQuickCaptureMacro', [{ label: HUGE, prompt: HUGE, agentName: HUGE }], { ok: true, macro: { label: 'a'.repeat(32), prompt: 'a'.repeat(1500), agentName: 'a'.repeat(80) } }],
      [
        'saveQuickCaptureMacro',
        [{ id: '__proto__', label: 'Odd', prompt: 'p', requiresSelection: 'no', attachScreen: 1, autoPasteBack: {}, agentId: 7, hotkey: 42, enabled: 'false' }],
        { ok: true, macro: { label: 'Odd', requiresSelection: true, attachScreen: false, autoPasteBack: false, agentId: null, hotkey: null, enabled: true } },
      ],
      ['saveQuickCaptureMacro', [protoRecord()], { ok: false, error: 'Macro label is required.' }],
      ['toggleQuickCaptureMacro', ['no-such-id', true], notFound],
      ['toggleQuickCaptureMacro', [{ id }, true], notFound],
      ['toggleQuickCaptureMacro', [[id]], notFound],
      ['removeQuickCaptureMacro', [HUGE], notFound],
      ['removeQuickCaptureMacro', [`${id} `], notFound],
      ['removeQuickCaptureMacro', [{ id }], notFound],
      ['resetQuickCaptureMacros', ['extra', { all: true }], { ok: true }],
    ];
    for (const [operation, args, expected] of cases) {
      const where = `${operation}(${JSON.stringify(args).slice(0, 80)})`;
      // The reset near the end drops the seeded macro; until then it must stand as saved.
      const resetting = operation === 'resetQuickCaptureMacros';
      await expect(b.call(operation, ...args), where).resolves.toMatchObject(expected);
      const store = storeOf(b);
      expect(store.version, where).toBe(1);
      // The store may hold at most 16 macros, and that must be true after each call, whether it
      // was refused or saved.
      expect(store.macros.length, where).toBeLessThanOrEqual(16);
      if (!resetting) expect(store.macros.find((macro) => macro['id'] === id), where).toMatchObject({ label: 'Seeded', prompt: 'Keep me.', hotkey: 'Alt+Shift+S', enabled: false });
    }
    // After the reset the store holds the four built-ins in this order, with no trace of the
    // seeded macro or of those saved by the cases.
    expect(storeOf(b).macros.map((macro) => macro['id'])).toEqual(['builtin-reply', 'builtin-summarize', 'builtin-fix', 'builtin-tasks']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('starts from a torn store with the built-ins and writes a sound one on the next change', async () => {
    const b = await boot({ userFiles: { 'quick-capture-macros.json': '{"version":1,"macros":[{"id":"a","lab' } });
    // An array inside toMatchObject must have the same length, and an empty record matches any
    // object. The check therefore asks for exactly four macros but looks at the id of the first
    // alone.
    await expect(b.call('listQuickCaptureMacros')).resolves.toMatchObject({ ok: true, macros: [{ id: 'builtin-reply' }, {}, {}, {}] });
    await expect(b.call('toggleQuickCaptureMacro', 'builtin-tasks', false)).resolves.toMatchObject({ ok: true });
    expect(storeOf(b).macros).toHaveLength(4);
  });
});

interface SoundOptions {
  /** How long one call may take before it counts as a hang. */
  readonly settleMs?: number;
  /** Runs before each call, e.g. to answer the dialog it will show. */
  readonly beforeCall?: () => void;
}

/** Calls each operation with every hostile argument list and checks what must hold after each. */
async function expectSoundUnder(b: BootedShell, operations: readonly BridgeOperation[], table: typeof HOSTILE = HOSTILE, options: SoundOptions = {}): Promise<void> {
  // An empty list would run no calls and pass, so it is refused at the start.
  expect(operations).not.toHaveLength(0);
  const home = b.host.identity.getHomePath();
  seedHome(home);
  // Taken once, after seeding and before the first call, and compared at the very end. A change in
  // the home folder is therefore noticed without saying which call made it.
  const before = snapshot(home);
  const granted = join(b.dirs.root, 'granted');
  mkdirSync(join(granted, 'sub'), { recursive: true });
  writeFileSync(join(granted, 'inside.txt'), 'inside\n');
  writeFileSync(join(granted, 'sub', 'deeper.txt'), 'deeper\n');
  // Problems are gathered instead of failing at once, so a single run names every bad combination
  // of operation and argument list.
  const faults: string[] = [];
  for (const operation of operations) {
    for (const [label, make] of table) {
      // Each call starts with the folder granted, so path arguments meet a real grant.
      grantStoreOf(b.ctx).addGrantedFolder(granted);
      // Taken after the grant is renewed, so a write made by that step is not blamed on the
      // operation. Operations that may change state skip it, which also saves reading the whole
      // folder twice.
      const stateBefore = READ_ONLY.has(operation) ? snapshot(b.dirs.userData) : undefined;
      options.beforeCall?.();
      // make() builds new arguments for each call, so what one operation does to a record cannot
      // reach the next.
      const outcome = await settle(b, operation, make(), options.settleMs);
      const where = `${operation}(${label})`;
      if (outcome.settled === 'hung') faults.push(`${where}: no answer within ${String(options.settleMs ?? SETTLE_MS)} ms`);
      else if (outcome.settled === 'rejected') {
        // Rejecting is allowed, provided there is a non-blank text message and it does not read
        // like an unexpected runtime error.
        if (typeof outcome.message !== 'string' || outcome.message.trim() === '') faults.push(`${where}: rejected without a message`);
        else if (FAULT.test(outcome.message)) faults.push(`${where}: ${outcome.message}`);
      }
      if (outcome.settled === 'resolved' && reachedOutside(operation, outcome.value)) faults.push(`${where}: answered from outside the grant`);
      if (stateBefore !== undefined && JSON.stringify(snapshot(b.dirs.userData)) !== JSON.stringify(stateBefore)) faults.push(`${where}: changed a state file`);
      // A new empty record inherits from Object.prototype, so seeing the key here means that the
      // shared prototype was changed.
      if (({} as Record<string, unknown>)['polluted'] !== undefined) {
        faults.push(`${where}: Object.prototype polluted`);
        // Removed straight away, or each later case would be reported for the same pollution.
        delete (Object.prototype as Record<string, unknown>)['polluted'];
      }
      for (const file of stateFilesParse(b.dirs.userData)) faults.push(`${where}: ${file} no longer parses`);
    }
    // Asked after each operation's whole table to show that the shell still answers. Unlike the
    // collected faults, a failure here ends the test at once.
    await expect(b.call('getSession'), `after ${operation}`).resolves.toHaveProperty('token');
    await expect(b.call('getPrefs'), `after ${operation}`).resolves.toBeTypeOf('object');
  }
  expect(faults).toEqual([]);
  expect(snapshot(home)).toEqual(before);
  // What the preference operations stored is still of the kinds the file allows.
  const prefsFile = join(b.dirs.userData, 'prefs.json');
  // The file may be absent when the operations under test stored no preference.
  if (existsSync(prefsFile)) {
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as Record<string, unknown>;
    // Compares the keys in order and in full, so a hostile record cannot have added a key of its
    // own or dropped one.
    expect(Object.keys(prefs)).toEqual(['notifications', 'globalShortcut', 'systemDictation', 'updateChannel', 'zoomLevel', 'trayHintShown', 'theme']);
    expect(['stable', 'beta']).toContain(prefs['updateChannel']);
    expect(['light', 'dark', 'system']).toContain(prefs['theme']);
    // A NaN written as JSON would come back as null and fail here. The next check keeps the level
    // between -3 and 3, so the 1e308 from the table cannot have been stored as given.
    expect(prefs['zoomLevel']).toBeTypeOf('number');
    expect(Math.abs(Number(prefs['zoomLevel']))).toBeLessThanOrEqual(3);
  }
}
