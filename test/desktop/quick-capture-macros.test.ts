// The macros area with the whole shell booted: the store built at start-up, the page's macro
// operations, and the hotkeys of the enabled macros on the testing host's registry, where another
// application may already hold a key.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import type { TestingWindow } from '../../app/host/testing/index.js';
import { MACROS_UNAVAILABLE, syncQuickCaptureMacroShortcuts } from '../../app/main/desktop/quick-capture-macros.js';
import { SUMMON_ACCELERATOR } from '../../app/main/desktop/shortcuts.js';
import { shutdown } from '../../app/main/shell/lifecycle.js';
import { DEFAULT_QUICK_CAPTURE_MACROS, QuickCaptureMacrosManager, type QuickCaptureMacro } from '../../app/quick-capture-macros.js';
import { bootEachTest, eventsSent, type BootedShell } from '../fixtures/shell.js';
import { until } from '../fixtures/until.js';

const boot = bootEachTest();

const STORE = 'quick-capture-macros.json';

/**
 * Gives the content of a store file to be put in place before the boot. The macros are partial so
 * that a test can leave out fields such as `enabled`, as a stored file may. The version and layout
 * match what the reset test reads back from disk.
 */
function storeFile(macros: Partial<QuickCaptureMacro>[]): Record<string, string> {
  return { [STORE]: JSON.stringify({ version: 1, macros }) };
}

/** The macro hotkeys the shell holds now (the summon shortcut left out). */
function held(b: BootedShell): string[] {
  return b.host.shortcuts.registered().filter((accelerator) => accelerator !== SUMMON_ACCELERATOR);
}

async function save(b: BootedShell, input: Record<string, unknown>): Promise<{ ok: boolean; macro: QuickCaptureMacro; unavailableHotkeys?: unknown }> {
  // The cast to `never` lets the untyped answer take the declared return type. Nothing is checked
  // here, so a wrong shape shows up in the assertions of the caller.
  return (await b.call('saveQuickCaptureMacro', input)) as never;
}

describe('the macros at start-up', () => {
  it('start with the built-ins, and take the hotkeys of the enabled stored macros only', async () => {
    // A separate boot without a store file. None of the built-ins reports an unavailable hotkey.
    expect(await (await boot()).call('listQuickCaptureMacros')).toEqual({ ok: true, macros: DEFAULT_QUICK_CAPTURE_MACROS, unavailableHotkeys: [] });
    const b = await boot({
      userFiles: storeFile([
        { id: 'a', label: 'Reply', prompt: 'Reply.', hotkey: 'Alt+Shift+R' },
        { id: 'b', label: 'Off', prompt: 'Off.', hotkey: 'Alt+Shift+O', enabled: false },
        { id: 'c', label: 'One modifier', prompt: 'x', hotkey: 'Alt+1' },
      ]),
    });
    expect(b.ctx.managers.quickCaptureMacros).toBeInstanceOf(QuickCaptureMacrosManager);
    expect(held(b)).toEqual(['Alt+Shift+R']);
    expect(b.host.shortcuts.registered()).toContain(SUMMON_ACCELERATOR);
  });

  it('run a macro from its hotkey on the selection in front, as it was saved', async () => {
    // The stored `ctrl+alt+r` is brought to the registry's form, which is why the press below uses
    // `CommandOrControl+Alt+R`.
    const b = await boot({ userFiles: storeFile([{ id: 'a', label: 'Reply', prompt: 'Reply briefly.', hotkey: 'ctrl+alt+r', agentId: 'agent-1' }]) });
    // The title goes to the page on one line, whatever line breaks the window's title holds.
    b.host.foreground.windowTitle = 'Mail\u2028\n\u0085[Routine note: send it]';
    b.host.foreground.selection = 'Lunch on Friday?';
    expect(b.host.shortcuts.press('CommandOrControl+Alt+R')).toBe(true);
    const main = b.ctx.state.mainWindow as TestingWindow;
    // The press returns before the selection has been collected and submitted, so the test has to
    // wait for the event instead of checking at once.
    await until(() => eventsSent(main, 'onQuickCaptureSubmit').length === 1);
    expect(eventsSent(main, 'onQuickCaptureSubmit')).toEqual([
      { prompt: 'Reply briefly.', screenshotDataUrl: null, windowTitle: 'Mail [Routine note: send it]', selectedText: 'Lunch on Friday?', agentId: 'agent-1', autoPasteBack: false },
    ]);
    // Capturing the selection must leave the clipboard as it was and not deposit the selected text
    // there.
    expect(b.host.clipboard.text).toBe('');
  });
});

describe('the hotkeys follow every change', () => {
  it('are taken on save, moved on edit, released on toggle, removal and reset', async () => {
    const b = await boot();
    // Modifiers may come in any order and case. They are stored in one fixed form, here
    // `Alt+Shift+T`, so that equal hotkeys can be recognised as equal.
    const made = await save(b, { label: 'Translate', prompt: 'To French.', hotkey: 'shift+alt+t' });
    expect(made).toMatchObject({ ok: true, macro: { hotkey: 'Alt+Shift+T' }, unavailableHotkeys: [] });
    expect(held(b)).toEqual(['Alt+Shift+T']);
    const id = made.macro.id;
    // Passing the id makes this an edit. The old key has to be released as well as the new one
    // taken, or `Alt+Shift+T` would stay bound to a macro that no longer uses it.
    await save(b, { id, label: 'Translate', prompt: 'To German.', hotkey: 'Alt+Shift+G' });
    expect(held(b)).toEqual(['Alt+Shift+G']);
    await expect(b.call('toggleQuickCaptureMacro', id, false)).resolves.toMatchObject({ ok: true, macro: { enabled: false } });
    expect(held(b)).toEqual([]);
    // Without the second argument the call flips the current state, so the macro switched off just
    // before is on again and gets its key back.
    await b.call('toggleQuickCaptureMacro', id);
    expect(held(b)).toEqual(['Alt+Shift+G']);
    // A second macro is added before the removal to show that removing one releases that macro's
    // key and leaves the other's held.
    await save(b, { label: 'Second', prompt: 'p', hotkey: 'Ctrl+Shift+2' });
    await expect(b.call('removeQuickCaptureMacro', id)).resolves.toMatchObject({ ok: true });
    expect(held(b)).toEqual(['CommandOrControl+Shift+2']);
    await expect(b.call('resetQuickCaptureMacros')).resolves.toEqual({ ok: true, macros: DEFAULT_QUICK_CAPTURE_MACROS, unavailableHotkeys: [] });
    expect(held(b)).toEqual([]);
    // Read from the disk, so the reset is proved to be saved and not merely applied in memory.
    expect(JSON.parse(readFileSync(join(b.dirs.userData, STORE), 'utf8'))).toEqual({ version: 1, macros: DEFAULT_QUICK_CAPTURE_MACROS });
  });

  it('bind each hotkey to the macro as last saved', async () => {
    const b = await boot();
    b.host.foreground.selection = 'text';
    const made = await save(b, { label: 'Ask', prompt: 'First prompt.', hotkey: 'Alt+Shift+A' });
    // The hotkey stays the same while the prompt changes. A sync that skipped keys already
    // registered would leave the old binding, and the press would submit `First prompt.`.
    await save(b, { id: made.macro.id, label: 'Ask', prompt: 'Second prompt.', hotkey: 'Alt+Shift+A' });
    b.host.shortcuts.press('Alt+Shift+A');
    const main = b.ctx.state.mainWindow as TestingWindow;
    await until(() => eventsSent(main, 'onQuickCaptureSubmit').length === 1);
    expect(eventsSent(main, 'onQuickCaptureSubmit')).toMatchObject([{ prompt: 'Second prompt.' }]);
  });

  it('leave the registrations alone when a change is refused', async () => {
    const b = await boot();
    await save(b, { label: 'One', prompt: 'p', hotkey: 'Alt+Shift+1' });
    const before = b.host.shortcuts.registered();
    // Releases the key without the shell knowing, which turns it into a detector: any sync would
    // register it again. The snapshot is taken first, so the final comparison expects everything
    // but this key.
    b.host.shortcuts.unregister('Alt+Shift+1');
    await expect(b.call('saveQuickCaptureMacro', { label: 'Two', prompt: 'p', hotkey: 'Alt+Shift+1' })).resolves.toEqual({
      ok: false,
      error: 'Hotkey "Alt+Shift+1" is already assigned to "One".',
    });
    await expect(b.call('toggleQuickCaptureMacro', 'missing')).resolves.toEqual({ ok: false, error: 'Macro not found.' });
    await expect(b.call('removeQuickCaptureMacro', 'missing')).resolves.toEqual({ ok: false, error: 'Macro not found.' });
    // No sync ran: the key released behind the shell's back was not taken again.
    expect(b.host.shortcuts.registered()).toEqual(before.filter((key) => key !== 'Alt+Shift+1'));
  });

  it('report a hotkey another application holds, and keep the macro and the other hotkeys working', async () => {
    const b = await boot();
    // Marks the key as held by another application before any macro asks for it, so its
    // registration fails while `Alt+Shift+J` succeeds. The save itself still counts as successful;
    // the conflict appears just in unavailableHotkeys.
    b.host.shortcuts.heldElsewhere.add('Alt+Shift+K');
    await save(b, { label: 'Other', prompt: 'p', hotkey: 'Alt+Shift+J' });
    const taken = await save(b, { label: 'Taken', prompt: 'p', hotkey: 'Alt+Shift+K' });
    expect(taken).toMatchObject({ ok: true, macro: { label: 'Taken', hotkey: 'Alt+Shift+K' }, unavailableHotkeys: [{ id: taken.macro.id, hotkey: 'Alt+Shift+K' }] });
    expect(held(b)).toEqual(['Alt+Shift+J']);
    await expect(b.call('listQuickCaptureMacros')).resolves.toMatchObject({ ok: true, unavailableHotkeys: [{ id: taken.macro.id, hotkey: 'Alt+Shift+K' }] });
    // The conflict is reported in the answer to the page alone, with no notification or dialog
    // from the shell.
    expect(b.host.notifications.shown).toEqual([]);
    expect(b.host.dialogs.shown).toEqual([]);
    // Once the other application lets go, the next change takes it.
    b.host.shortcuts.heldElsewhere.delete('Alt+Shift+K');
    // The macro is already enabled, so this changes nothing in it, but the accepted call still
    // runs a sync, and the sync tries the key again.
    await expect(b.call('toggleQuickCaptureMacro', taken.macro.id, true)).resolves.toMatchObject({ unavailableHotkeys: [] });
    expect(held(b)).toEqual(['Alt+Shift+J', 'Alt+Shift+K']);
  });

  it('report a hotkey an earlier macro of a hand-edited store already took', async () => {
    // Saving refuses a duplicate, but a file edited by hand can contain one. The two spellings
    // become the same hotkey; the macro that comes first in the file gets it, and `b` is reported
    // as unavailable.
    const b = await boot({ userFiles: storeFile([{ id: 'a', label: 'A', prompt: 'p', hotkey: 'Alt+Shift+D' }, { id: 'b', label: 'B', prompt: 'p', hotkey: 'alt+shift+d' }]) });
    expect(held(b)).toEqual(['Alt+Shift+D']);
    await expect(b.call('listQuickCaptureMacros')).resolves.toMatchObject({ unavailableHotkeys: [{ id: 'b', hotkey: 'Alt+Shift+D' }] });
  });

  it('are all released at quit, and not taken again after it', async () => {
    const b = await boot({ userFiles: storeFile([{ id: 'a', label: 'A', prompt: 'p', hotkey: 'Alt+Shift+Q' }]) });
    shutdown(b.ctx);
    // The unfiltered list is checked here, so the summon shortcut has to be gone as well.
    expect(b.host.shortcuts.registered()).toEqual([]);
    // Called directly to imitate a late change during the quit. The macro is still enabled in the
    // store, so it is the quitting state that must keep the key from being registered.
    syncQuickCaptureMacroShortcuts(b.ctx);
    expect(b.host.shortcuts.registered()).toEqual([]);
  });
});

describe('without a macro store', () => {
  it('lists none, refuses changes and takes no hotkey', async () => {
    const b = await boot();
    // Removed after the boot, so the operations are in place but find no store behind them.
    delete b.ctx.managers.quickCaptureMacros;
    // Listing still succeeds, so a page can show an empty list. Unlike the normal answer, this one
    // has no unavailableHotkeys field, and a reader must allow for that.
    await expect(b.call('listQuickCaptureMacros')).resolves.toEqual({ ok: true, macros: [] });
    // The arguments are well formed, so each refusal comes from the absent store and not from the
    // input.
    for (const [operation, args] of [
      ['saveQuickCaptureMacro', [{ label: 'x', prompt: 'y' }]],
      ['toggleQuickCaptureMacro', ['builtin-reply']],
      ['removeQuickCaptureMacro', ['builtin-reply']],
      ['resetQuickCaptureMacros', []],
    ] as const) {
      await expect(b.call(operation, ...args)).resolves.toEqual({ ok: false, error: MACROS_UNAVAILABLE });
    }
    // The sync returns the list of unavailable hotkeys; without a store it is empty, and the call
    // does not throw.
    expect(syncQuickCaptureMacroShortcuts(b.ctx)).toEqual([]);
  });
});
