/*
 * Checks the hotkey rules by table and the macros manager against a real JSON file. Every test
 * gets its own temporary folder and a store path at which no file exists until the test or a save
 * writes one. Building a second manager on the same path plays the part of the next start. Many
 * cases compare both the answer given to the caller and the text on disk, since a change has to
 * reach both.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isUuidText } from './lib/ids.js';
import {
  DEFAULT_QUICK_CAPTURE_MACROS,
  MACRO_MESSAGES,
  MAX_MACROS,
  QuickCaptureMacrosManager,
  normalizeMacroHotkey,
  type QuickCaptureMacro,
} from './quick-capture-macros.js';

let dir: string;
let store: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-macros-'));
  store = join(dir, 'quick-capture-macros.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new manager that starts from what the file holds at that moment. A test that
 * follows changes in memory has to keep one instance.
 */
const manager = (): QuickCaptureMacrosManager => new QuickCaptureMacrosManager({ storePath: store });
/**
 * Throws when no file has been saved yet; the cast only satisfies the declared type and checks
 * nothing.
 */
const stored = (): { version: number; macros: Record<string, unknown>[] } => JSON.parse(readFileSync(store, 'utf8')) as never;
const labels = (macros: readonly QuickCaptureMacro[]): string[] => macros.map((macro) => macro.label);
/**
 * In stored order: later cases rely on Reply being at index 0 and on a first added macro landing
 * at index 4.
 */
const BUILT_IN_LABELS = ['Reply', 'Summarize', 'Fix & Polish', 'Tasks'];

describe('normalizeMacroHotkey', () => {
  const partCount = { error: MACRO_MESSAGES.partCount };
  const modifiers = { error: MACRO_MESSAGES.modifiers };
  // The groups follow the order of the checks, and rows that break two rules pin which one
  // answers. 'Meta+Shift+Escape' is refused for its key, not for Meta; 'Ctrl+Alt+Shift+Cmd+K' is
  // refused for its five parts, although Ctrl and Cmd are one modifier. Empty parts are dropped
  // before counting: '++Alt++Shift+K++' has three parts, 'Alt+Shift++' only two. '__proto__' and
  // 'constructor' exist on every plain object, so a lookup that accepted inherited names would let
  // them through.
  it.each<[unknown, ReturnType<typeof normalizeMacroHotkey>]>([
    // No hotkey at all.
    [undefined, { hotkey: null }],
    [null, { hotkey: null }],
    [42, { hotkey: null }],
    [['Alt', 'Shift', 'K'], { hotkey: null }],
    ['', { hotkey: null }],
    ['  \t ', { hotkey: null }],
    // Accepted, in canonical order and spelling.
    ['Alt+Shift+1', { hotkey: 'Alt+Shift+1' }],
    ['shift+alt+k', { hotkey: 'Alt+Shift+K' }],
    ['Cmd+Shift+1', { hotkey: 'CommandOrControl+Shift+1' }],
    ['ctrl + shift + f5', { hotkey: 'CommandOrControl+Shift+F5' }],
    ['Control+Alt+F12', { hotkey: 'CommandOrControl+Alt+F12' }],
    ['Command+Alt+Shift+z', { hotkey: 'CommandOrControl+Alt+Shift+Z' }],
    ['COMMANDORCONTROL+alt+0', { hotkey: 'CommandOrControl+Alt+0' }],
    ['Alt+Alt+Shift+9', { hotkey: 'Alt+Shift+9' }],
    ['Shift+Ctrl+F1', { hotkey: 'CommandOrControl+Shift+F1' }],
    ['++Alt++Shift+K++', { hotkey: 'Alt+Shift+K' }],
    // Refused by the number of parts.
    ['Alt+Space', partCount],
    ['Ctrl+C', partCount],
    ['K', partCount],
    ['Ctrl+Alt+Shift+Cmd+K', partCount],
    ['Alt+Shift++', partCount],
    // Refused by the key, before the modifiers are looked at.
    ['Ctrl+Shift+Space', { error: 'Unsupported hotkey key "Space". Use A-Z, 0-9, or F1-F12.' }],
    ['Alt+Shift+F13', { error: 'Unsupported hotkey key "F13". Use A-Z, 0-9, or F1-F12.' }],
    ['Alt+Shift+F0', { error: 'Unsupported hotkey key "F0". Use A-Z, 0-9, or F1-F12.' }],
    ['Alt+Shift+F05', { error: 'Unsupported hotkey key "F05". Use A-Z, 0-9, or F1-F12.' }],
    ['Meta+Shift+Escape', { error: 'Unsupported hotkey key "Escape". Use A-Z, 0-9, or F1-F12.' }],
    ['Alt+Shift+é', { error: 'Unsupported hotkey key "é". Use A-Z, 0-9, or F1-F12.' }],
    ['Alt+Shift+KK', { error: 'Unsupported hotkey key "KK". Use A-Z, 0-9, or F1-F12.' }],
    // Refused by a modifier it does not know, named in lower case.
    ['Meta+Shift+K', { error: 'Unsupported modifier "meta".' }],
    ['Alt+Super+K', { error: 'Unsupported modifier "super".' }],
    ['Alt+Option+K', { error: 'Unsupported modifier "option".' }],
    ['Alt+__proto__+K', { error: 'Unsupported modifier "__proto__".' }],
    ['Alt+constructor+K', { error: 'Unsupported modifier "constructor".' }],
    // Refused by too few distinct modifiers, or none of Alt and Ctrl/Cmd.
    ['Ctrl+Cmd+K', modifiers],
    ['Shift+Shift+K', modifiers],
    ['Alt+alt+1', modifiers],
    ['Control+CommandOrControl+Shift', { error: 'Unsupported hotkey key "Shift". Use A-Z, 0-9, or F1-F12.' }],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeMacroHotkey(value)).toEqual(expected);
  });

  it('answers its own form again for everything it accepts', () => {
    for (const value of ['shift+alt+k', 'ctrl + shift + f5', 'Command+Alt+Shift+z']) {
      const first = normalizeMacroHotkey(value);
      expect(first).toHaveProperty('hotkey');
      // The line above has already failed for an error answer; the fallback to null only satisfies
      // the type.
      const hotkey = 'hotkey' in first ? first.hotkey : null;
      expect(normalizeMacroHotkey(hotkey)).toEqual(first);
    }
  });
});

describe('loading the store', () => {
  // A string is written as it stands, which makes it possible to store broken JSON; anything else
  // is serialised.
  const write = (value: unknown): void => writeFileSync(store, typeof value === 'string' ? value : JSON.stringify(value));

  // Two kinds of bad store end the same way: text that does not parse to a record, and a record
  // that yields no usable macro. In the third row none of the four items is a record, so nothing
  // is left, as with an empty list.
  it.each<[string, unknown]>([
    ['an empty list', { version: 1, macros: [] }],
    ['no list', { version: 1 }],
    ['a list of no records', { version: 1, macros: [1, 'two', null, []] }],
    ['a torn file', '{"version":1,"macros":[{"id":"a","lab'],
    ['JSON that is not a record', '[1,2,3]'],
  ])('gives the built-ins for %s', (_name, content) => {
    write(content);
    expect(manager().list()).toEqual(DEFAULT_QUICK_CAPTURE_MACROS);
  });

  it('gives the built-ins without a file or a store path, and writes nothing while loading', () => {
    expect(manager().list()).toEqual(DEFAULT_QUICK_CAPTURE_MACROS);
    expect(new QuickCaptureMacrosManager().list()).toEqual(DEFAULT_QUICK_CAPTURE_MACROS);
    // The first manager above was given this path, so a save during loading would have created the
    // file.
    expect(existsSync(store)).toBe(false);
    // This record needs repair, with blanks around its label and a hotkey of one modifier. A
    // loader that saved its repairs would therefore change the file.
    write({ version: 1, macros: [{ id: 'x', label: '  Mine  ', prompt: 'p', hotkey: 'alt+1' }] });
    const before = statSync(store).mtimeMs;
    const text = readFileSync(store, 'utf8');
    manager();
    expect(readFileSync(store, 'utf8')).toBe(text);
    // The modification time also catches a rewrite with identical text, which the comparison of
    // contents would miss.
    expect(statSync(store).mtimeMs).toBe(before);
  });

  it('repairs each stored field and drops a hotkey that is not allowed', () => {
    // In the first record every field is unusable or too long; the second mixes values to keep
    // with ones to convert. The label shows that trimming comes before cutting: cut first, two of
    // the 32 places would go to blanks and only 30 letters would remain.
    write({
      version: 1,
      macros: [
        {
          id: '',
          label: `  ${'L'.repeat(40)}  `,
          prompt: ` ${'p'.repeat(1600)} `,
          requiresSelection: 'no',
          attachScreen: 'yes',
          autoPasteBack: 1,
          agentId: '  ',
          agentName: 7,
          hotkey: 'Alt+1',
          enabled: 0,
          extra: 'dropped',
        },
        { id: 'kept', label: '', prompt: 42, requiresSelection: false, attachScreen: true, autoPasteBack: true, agentId: ' a-1 ', agentName: ` ${'n'.repeat(90)}`, hotkey: 'shift+alt+k', enabled: false },
      ],
    });
    const [first, second] = manager().list();
    // An empty id is replaced by a generated one, so its form is checked here and its value is
    // reused in the comparison below.
    expect(isUuidText(first!.id)).toBe(true);
    // Flags that are not booleans fall back to their defaults instead of being read as true or
    // false: 'no' still gives true, 'yes' gives false and 0 gives true. Comparing the whole object
    // also shows that `extra` is gone.
    expect(first).toEqual({
      id: first!.id,
      label: 'L'.repeat(32),
      prompt: 'p'.repeat(1500),
      requiresSelection: true,
      attachScreen: false,
      autoPasteBack: false,
      agentId: null,
      agentName: null,
      hotkey: null,
      enabled: true,
    });
    expect(second).toEqual({
      id: 'kept',
      label: 'Macro',
      prompt: '42',
      requiresSelection: false,
      attachScreen: true,
      autoPasteBack: true,
      agentId: 'a-1',
      agentName: 'n'.repeat(80),
      hotkey: 'Alt+Shift+K',
      enabled: false,
    });
  });

  it('keeps the first 16 of a store holding 20', () => {
    // The ids run from m0 to m19, so the sixteenth and last one kept is m15.
    write({ version: 1, macros: Array.from({ length: 20 }, (_, i) => ({ id: `m${String(i)}`, label: `M${String(i)}`, prompt: 'p' })) });
    const macros = manager().list();
    expect(macros).toHaveLength(MAX_MACROS);
    expect(macros.at(-1)?.id).toBe('m15');
  });
});

describe('changing the macros', () => {
  it('saves a new macro at the end with its defaults, in the file as the shell writes it', () => {
    const m = manager();
    // `id` and `colour` are there to be ignored: the first names no stored macro, the second is no
    // field of one.
    const answer = m.upsert({ label: ' Translate ', prompt: ' Translate to French. ', hotkey: 'shift+alt+t', id: 'chosen-by-page', colour: 'red' });
    expect(answer.ok).toBe(true);
    // Only narrows the type; a refused save has already failed on the line above.
    if (!answer.ok) return;
    expect(answer.macro).toEqual({
      id: answer.macro.id,
      label: 'Translate',
      prompt: 'Translate to French.',
      requiresSelection: true,
      attachScreen: false,
      autoPasteBack: false,
      agentId: null,
      agentName: null,
      hotkey: 'Alt+Shift+T',
      enabled: true,
    });
    // An id the store does not know is not taken from the page.
    expect(answer.macro.id).not.toBe('chosen-by-page');
    expect(isUuidText(answer.macro.id)).toBe(true);
    expect(labels(answer.macros)).toEqual([...BUILT_IN_LABELS, 'Translate']);
    const text = readFileSync(store, 'utf8');
    // Pins the exact layout, a two-space indent and a closing newline, and that the file holds the
    // macros in the order of the answer.
    expect(text).toBe(`${JSON.stringify({ version: 1, macros: answer.macros }, null, 2)}\n`);
    // `toEqual` ignores the order of keys, so it is compared as a list. Index 4 is the new macro,
    // after the four built-ins.
    expect(Object.keys(stored().macros[4]!)).toEqual(['id', 'label', 'prompt', 'requiresSelection', 'attachScreen', 'autoPasteBack', 'agentId', 'agentName', 'hotkey', 'enabled']);
    // The answer is a copy: changing it changes nothing stored.
    (answer.macros[0] as { label: string }).label = 'changed';
    expect(m.list()[0]?.label).toBe('Reply');
  });

  // The label is checked before the prompt, as the row lacking both shows. A record given as a
  // label counts as missing and is not turned into text.
  it.each<[string, Record<string, unknown>, string]>([
    ['no label', { prompt: 'p' }, MACRO_MESSAGES.labelRequired],
    ['a blank label', { label: '   ', prompt: 'p' }, MACRO_MESSAGES.labelRequired],
    ['a record for a label', { label: { text: 'x' }, prompt: 'p' }, MACRO_MESSAGES.labelRequired],
    ['no prompt', { label: 'x' }, MACRO_MESSAGES.promptRequired],
    ['a blank prompt and no label', { label: '', prompt: ' ' }, MACRO_MESSAGES.labelRequired],
    ['a bad hotkey', { label: 'x', prompt: 'p', hotkey: 'Ctrl+C' }, MACRO_MESSAGES.partCount],
    ['a hotkey with meta', { label: 'x', prompt: 'p', hotkey: 'Meta+Shift+K' }, 'Unsupported modifier "meta".'],
  ])('refuses a macro with %s and stores nothing', (_name, input, error) => {
    expect(manager().upsert(input)).toEqual({ ok: false, error });
    // The folder is new for each row, so any file here would come from the refused save.
    expect(existsSync(store)).toBe(false);
  });

  it('refuses a hotkey another macro holds, enabled or not, naming it; its own hotkey is fine', () => {
    const m = manager();
    const first = m.upsert({ label: 'First', prompt: 'p', hotkey: 'Alt+Shift+1' });
    // A disabled macro goes on holding its hotkey, so enabling it later cannot bring about a
    // clash.
    const second = m.upsert({ label: 'Second', prompt: 'p', hotkey: 'Alt+Shift+2', enabled: false });
    // Narrows both answers, so that their macros can be used, and stops at once if the preparation
    // went wrong.
    if (!first.ok || !second.ok) throw new Error('setup failed');
    // The comparison is made on the normal form: 'shift+alt+1' meets the stored 'Alt+Shift+1', and
    // the message names that form.
    expect(m.upsert({ label: 'Third', prompt: 'p', hotkey: 'shift+alt+1' })).toEqual({ ok: false, error: 'Hotkey "Alt+Shift+1" is already assigned to "First".' });
    expect(m.upsert({ label: 'Third', prompt: 'p', hotkey: 'Alt+Shift+2' })).toEqual({ ok: false, error: 'Hotkey "Alt+Shift+2" is already assigned to "Second".' });
    // Editing the first onto the disabled second's hotkey is refused too.
    expect(m.upsert({ id: first.macro.id, label: 'First', prompt: 'p', hotkey: 'Alt+Shift+2' })).toMatchObject({ ok: false });
    // Re-saving with its own hotkey is accepted, in place.
    const again = m.upsert({ id: first.macro.id, label: 'First again', prompt: 'q', hotkey: 'alt+shift+1' });
    expect(again).toMatchObject({ ok: true, macro: { id: first.macro.id, hotkey: 'Alt+Shift+1' } });
    // An edit keeps the macro's place; moved to the end, it would stand after 'Second'.
    expect(labels(m.list())).toEqual([...BUILT_IN_LABELS, 'First again', 'Second']);
    // A save without a hotkey clears it, and the key is free again.
    expect(m.upsert({ id: first.macro.id, label: 'First', prompt: 'q' })).toMatchObject({ ok: true, macro: { hotkey: null } });
    expect(m.upsert({ label: 'Third', prompt: 'p', hotkey: 'Alt+Shift+1' })).toMatchObject({ ok: true });
  });

  it('refuses the macro past the cap but still edits one of the sixteen', () => {
    const m = manager();
    // The four built-ins count towards the cap, so the loop adds twelve, with `i` running from 4
    // to 15.
    for (let i = m.list().length; i < MAX_MACROS; i += 1) expect(m.upsert({ label: `M${String(i)}`, prompt: 'p' }).ok).toBe(true);
    expect(m.upsert({ label: 'Seventeenth', prompt: 'p' })).toEqual({ ok: false, error: 'Maximum of 16 Quick Capture macros reached.' });
    // An id that is not stored makes this a new macro, so the cap applies to it as well.
    expect(m.upsert({ id: 'not-stored', label: 'Seventeenth', prompt: 'p' })).toEqual({ ok: false, error: MACRO_MESSAGES.maximum });
    // A known id replaces its entry and the count stays at sixteen, so a full store can still be
    // edited.
    expect(m.upsert({ id: 'builtin-tasks', label: 'Tasks', prompt: 'Only the tasks.' })).toMatchObject({ ok: true, macro: { id: 'builtin-tasks', prompt: 'Only the tasks.' } });
    expect(stored().macros).toHaveLength(MAX_MACROS);
  });

  it('keeps what an edit leaves out, and takes what it gives', () => {
    const m = manager();
    const made = m.upsert({ label: 'Ask', prompt: 'p', requiresSelection: false, attachScreen: true, autoPasteBack: true, agentId: ' agent-7 ', agentName: ' Writer ', enabled: false });
    if (!made.ok) throw new Error(made.error);
    expect(made.macro).toMatchObject({ requiresSelection: false, attachScreen: true, autoPasteBack: true, agentId: 'agent-7', agentName: 'Writer', enabled: false });
    const id = made.macro.id;
    // Only the id, label and prompt are sent. The flags and the agent keep their values, unlike
    // the hotkey, which a save without one clears.
    expect(m.upsert({ id, label: 'Ask', prompt: 'p' })).toMatchObject({
      macro: { requiresSelection: false, attachScreen: true, autoPasteBack: true, agentId: 'agent-7', agentName: 'Writer', enabled: false },
    });
    // Fields that are not booleans do not change the flags.
    expect(m.upsert({ id, label: 'Ask', prompt: 'p', attachScreen: 'no', enabled: 1 })).toMatchObject({ macro: { attachScreen: true, enabled: false } });
    // Agent fields differ from the flags: a value that is given but unusable clears them to null,
    // and only leaving them out keeps them.
    expect(m.upsert({ id, label: 'Ask', prompt: 'p', agentId: false, agentName: '' })).toMatchObject({ macro: { agentId: null, agentName: null } });
    // The two blanks go before the cut; otherwise 78 letters would remain instead of 80.
    expect(m.upsert({ id, label: 'Ask', prompt: 'p', agentName: `  ${'n'.repeat(100)}` })).toMatchObject({ macro: { agentName: 'n'.repeat(80) } });
    // Text that is too long is shortened and saved, not refused.
    expect(m.upsert({ id, label: 'x'.repeat(40), prompt: 'y'.repeat(2000) })).toMatchObject({ macro: { label: 'x'.repeat(32), prompt: 'y'.repeat(1500) } });
  });

  it('toggles: a boolean sets the flag, anything else flips it; an unknown id is not found', () => {
    const m = manager();
    expect(m.toggle('builtin-reply', false)).toMatchObject({ ok: true, macro: { id: 'builtin-reply', enabled: false } });
    // Sending false twice leaves the macro off, so a boolean sets the flag and does not flip it.
    expect(m.toggle('builtin-reply', false)).toMatchObject({ macro: { enabled: false } });
    // The text 'true' is no boolean, so it flips: the macro was off and comes on. Had it been on,
    // the same call would have turned it off.
    expect(m.toggle('builtin-reply', 'true')).toMatchObject({ macro: { enabled: true } });
    expect(m.toggle('builtin-reply')).toMatchObject({ macro: { enabled: false } });
    expect(stored().macros[0]).toMatchObject({ id: 'builtin-reply', enabled: false });
    // An id has to be a string. The array matters because JavaScript turns it into 'builtin-reply'
    // when it is used as text.
    for (const id of ['nope', { id: 'builtin-reply' }, ['builtin-reply'], null]) expect(m.toggle(id, true)).toEqual({ ok: false, error: 'Macro not found.' });
  });

  it('brings the built-ins back at the next start after every macro was removed', () => {
    const m = manager();
    for (const id of ['builtin-reply', 'builtin-summarize', 'builtin-fix']) expect(m.remove(id)).toMatchObject({ ok: true });
    // Removing the last macro leaves the running manager with an empty list; it does not bring the
    // built-ins back by itself.
    expect(m.remove('builtin-tasks')).toEqual({ ok: true, macros: [] });
    expect(m.remove('builtin-tasks')).toEqual({ ok: false, error: 'Macro not found.' });
    // The empty list really is saved. The new manager below reads it as a store without macros and
    // falls back to the built-ins.
    expect(stored()).toEqual({ version: 1, macros: [] });
    expect(manager().list()).toEqual(DEFAULT_QUICK_CAPTURE_MACROS);
  });

  it('resets to fresh copies of the built-ins, losing custom macros and hotkeys', () => {
    const m = manager();
    // One built-in is edited and one macro is added, so the reset has to restore contents as well
    // as drop entries.
    m.upsert({ id: 'builtin-reply', label: 'Reply', prompt: 'Shorter.', hotkey: 'Alt+Shift+R' });
    m.upsert({ label: 'Mine', prompt: 'p' });
    expect(m.resetDefaults()).toEqual({ ok: true, macros: DEFAULT_QUICK_CAPTURE_MACROS });
    expect(stored().macros).toEqual(DEFAULT_QUICK_CAPTURE_MACROS);
    // The table itself never changes.
    m.toggle('builtin-reply', false);
    // Had the reset handed out the table's own objects, the toggle above could have switched off
    // the built-in for every later manager.
    expect(DEFAULT_QUICK_CAPTURE_MACROS[0]?.enabled).toBe(true);
  });

  it('goes on in memory when the store cannot be written', () => {
    // A plain file stands where the store's folder should be, so neither a folder nor a file can
    // be made beneath it. Unlike read-only permissions, this also holds for a privileged user.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const m = new QuickCaptureMacrosManager({ storePath: join(dir, 'not-a-folder', 'quick-capture-macros.json') });
    // The failed write is not reported: the caller gets an ordinary success, and the macro lives
    // only as long as this manager.
    expect(m.upsert({ label: 'Mine', prompt: 'p' })).toMatchObject({ ok: true });
    expect(labels(m.list())).toEqual([...BUILT_IN_LABELS, 'Mine']);
  });

  it('creates the folder of the store on the first save', () => {
    // Two levels are missing, so creating just the innermost folder would fail.
    const nested = join(dir, 'a', 'b', 'quick-capture-macros.json');
    // A reset saves even though the list already equals the built-ins, which makes it the shortest
    // way to a first save.
    new QuickCaptureMacrosManager({ storePath: nested }).resetDefaults();
    expect(JSON.parse(readFileSync(nested, 'utf8'))).toEqual({ version: 1, macros: DEFAULT_QUICK_CAPTURE_MACROS });
  });
});
