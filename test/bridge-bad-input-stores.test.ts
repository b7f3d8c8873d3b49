// Hostile arguments through every page-bridge operation. The page is outside input: whatever it
// passes, each operation must settle with its own answer (a result record, or a call that fails
// with a message), leave the shell answering, keep every state file parseable, pollute no
// prototype and touch nothing outside the granted folders.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BridgeOperation } from '../app/main/shell/bridge/bridge-contract.js';
import { grantStoreOf } from '../app/main/files/grants.js';
import { bootEachTest, type BootedShell } from './fixtures/shell.js';
import { protoRecord, HUGE } from './fixtures/hostile-bridge.js';

/**
 * Each table test seeds records through the bridge, then sends one bad call after another to the
 * same booted shell and re-reads the JSON files in the user-data folder after every call, so a row
 * is judged by its answer and by what reached disk. The rows share that shell and its stores, so
 * their order counts: the closing assertions depend on which earlier rows saved something. The
 * companion tests boot on damaged store files and follow them through the first change. Routines
 * and folder watchers are tested together because both depend on granted folders; macros have a
 * suite of their own.
 */
const boot = bootEachTest();

describe('routine and folder-watcher operations under bad input', () => {
  // The records stay loosely typed because they come from a cast over parsed JSON, which checks
  // nothing at run time. The assertions in the tests are what prove their shape.
  interface Stores {
    readonly routines: { version: number; routines: Record<string, unknown>[] };
    readonly watchers: { watchers: Record<string, unknown>[] };
  }

  /** Both store files, parsed; a test fails here on a torn or unreadable one. */
  function stores(b: BootedShell): Stores {
    // Reading the file, not asking a list operation, checks what was written and not merely what
    // the shell answers.
    const read = (name: string): unknown => JSON.parse(readFileSync(join(b.dirs.userData, name), 'utf8'));
    return { routines: read('desktop-routines.json') as Stores['routines'], watchers: read('folder-watchers.json') as Stores['watchers'] };
  }

  it('answers each with its message or repairs it, and leaves both stores sound with what was saved before', async () => {
    const b = await boot();
    const granted = join(b.dirs.root, 'granted');
    // The subfolder really exists, so the rows that name it are refused for want of a grant and
    // not because the path is missing.
    mkdirSync(join(granted, 'sub'), { recursive: true });
    // The grant has to come before both seeds, since a routine or a watcher on an ungranted folder
    // is refused, as the '/etc' rows show. It covers this exact folder and not 'sub' beneath it.
    grantStoreOf(b.ctx).addGrantedFolder(granted);
    const seededRoutine = (await b.call('saveRoutine', { name: 'Seeded', prompt: 'Keep me.', folder: granted })) as { routine: { id: string } };
    const seededWatcher = (await b.call('upsertFolderWatcher', { folderPath: granted, name: 'Seeded' })) as { watcher: { id: string } };
    const routineId = seededRoutine.routine.id;
    const watcherId = seededWatcher.watcher.id;
    const notFound = { ok: false, error: 'Routine not found.' };
    const watcherNotFound = { ok: false, error: 'Watcher not found.' };
    // Some rows aim at loose matching. `[routineId]` turns into the plain id when coerced to text,
    // and the id with a trailing space would match after a trim, yet both must be unknown.
    // `${granted}/../..` begins with the granted path but leads above it, so comparing prefixes
    // would let it through. Numbers are pulled into range: an interval of -1e308 becomes 5 and a
    // debounce of 1e308 becomes 30000, while NaN gives 1500. Long text is cut, for example a
    // routine name to 80 characters and its prompt to 2000.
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
    // Calls run one at a time. In parallel, a file read could not be tied to the row that caused
    // it.
    for (const [operation, args, expected] of cases) {
      // The label names the failing row. It is cut to 80 characters because some arguments are
      // huge, and JSON shows NaN as null there.
      const where = `${operation}(${JSON.stringify(args).slice(0, 80)})`;
      // Spreading the list makes an empty one a call with no argument at all. The match is
      // partial, so generated fields such as new ids need not be listed.
      await expect(b.call(operation, ...args), where).resolves.toMatchObject(expected);
      const { routines, watchers } = stores(b);
      expect(routines.version, where).toBe(1);
      // One row does overwrite this routine by its id, but with the same name, prompt and folder,
      // so the check holds after that row too. If the routine were gone, `find` would give
      // undefined and the match would fail.
      expect(routines.routines.find((routine) => routine['id'] === routineId), where).toMatchObject({ name: 'Seeded', prompt: 'Keep me.', folder: granted });
      // This matters most for `removeFolderWatcher` with `{ id: watcherId }`: it answers ok, yet
      // the watcher must still be there.
      expect(watchers.watchers.find((watcher) => watcher['id'] === watcherId), where).toMatchObject({ name: 'Seeded', folderPath: granted, enabled: true });
    }
    // The seeded routine plus the one with the huge name. The row carrying `routineId` updates in
    // place, and refused rows add nothing.
    expect(stores(b).routines.routines).toHaveLength(2);
    // The seeded watcher plus two upserts that gave no id. All three watch the same folder, so a
    // repeated folder adds a watcher instead of replacing one.
    expect(stores(b).watchers.watchers).toHaveLength(3);
  });

  it('starts from a torn store file as empty and writes a sound one on the next save', async () => {
    // The first file breaks off inside a string and the second holds just two control characters,
    // so neither can be parsed.
    const b = await boot({ userFiles: { 'desktop-routines.json': '{"version":1,"routines":[{"id":"a","na', 'folder-watchers.json': '\u0000\u0001' } });
    // The exact comparison also rules out an error field beside the empty list.
    await expect(b.call('listRoutines')).resolves.toEqual({ ok: true, routines: [] });
    await expect(b.call('listFolderWatchers')).resolves.toEqual({ ok: true, watchers: [] });
    // This routine names no folder, so it can be saved before anything is granted; the watcher
    // below cannot.
    await expect(b.call('saveRoutine', { name: 'n', prompt: 'p' })).resolves.toMatchObject({ ok: true });
    const granted = join(b.dirs.root, 'granted');
    mkdirSync(granted);
    grantStoreOf(b.ctx).addGrantedFolder(granted);
    await expect(b.call('upsertFolderWatcher', { folderPath: granted })).resolves.toMatchObject({ ok: true });
    // Exactly one record: nothing of the half-written routine "a" was carried over into the new
    // file.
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
    // The seed is disabled on purpose. Wrong-typed `enabled` values are repaired to true, so a
    // stray rewrite or toggle of this macro would show up as a change.
    const seeded = (await b.call('saveQuickCaptureMacro', { label: 'Seeded', prompt: 'Keep me.', hotkey: 'Alt+Shift+S', enabled: false })) as { macro: { id: string } };
    const id = seeded.macro.id;
    const notFound = { ok: false, error: 'Macro not found.' };
    // Wrong types fall back to defaults and are not judged by truthiness: `requiresSelection:
    // 'no'` gives true, `attachScreen: 1` gives false and `enabled: 'false'` gives true. Hotkeys
    // are put in one form before they are compared, so 'shift+alt+s' collides with the seed's
    // 'Alt+Shift+S' even though the seed is disabled. The reset must stay last, because the rows
    // before it rely on the seed.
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
      expect(store.macros.length, where).toBeLessThanOrEqual(16);
      // `enabled: false` is the telling field: the toggle rows pass the id wrapped in an object or
      // an array together with true, and must not reach this macro.
      if (!resetting) expect(store.macros.find((macro) => macro['id'] === id), where).toMatchObject({ label: 'Seeded', prompt: 'Keep me.', hotkey: 'Alt+Shift+S', enabled: false });
    }
    // The exact list in order shows that the reset removed the seed and both macros saved by the
    // table, leaving the built-ins.
    expect(storeOf(b).macros.map((macro) => macro['id'])).toEqual(['builtin-reply', 'builtin-summarize', 'builtin-fix', 'builtin-tasks']);
    // A new object inherits from Object.prototype, so a value here would mean that some call had
    // written to it.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('starts from a torn store with the built-ins and writes a sound one on the next change', async () => {
    const b = await boot({ userFiles: { 'quick-capture-macros.json': '{"version":1,"macros":[{"id":"a","lab' } });
    // Matching an array also compares its length, so the three empty objects require exactly four
    // macros while leaving the last three open.
    await expect(b.call('listQuickCaptureMacros')).resolves.toMatchObject({ ok: true, macros: [{ id: 'builtin-reply' }, {}, {}, {}] });
    await expect(b.call('toggleQuickCaptureMacro', 'builtin-tasks', false)).resolves.toMatchObject({ ok: true });
    // Parsing succeeds because the toggle replaced the torn text, and the count shows that it
    // changed a built-in without adding one.
    expect(storeOf(b).macros).toHaveLength(4);
  });
});
