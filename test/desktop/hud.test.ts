// The floating HUD on the testing host with the whole shell booted: its window, the state it is
// given, when it shows and hides, where it sits, when clicks pass through, and its stop control.
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { senderAt, type TestingWindow } from '../../app/host/testing/index.js';
import { computerUseOf, showToolActivity } from '../../app/main/computer-use/computer-use.js';
import { HUD_STOP_CHANNEL } from '../../app/main/desktop/hud-contract.js';
import type { HudState } from '../../app/main/shell/hooks.js';
import { shutdown } from '../../app/main/shell/lifecycle.js';
import { bootEachTest, type BootedShell } from '../fixtures/shell.js';

const boot = bootEachTest();
let b: BootedShell;
let stops: { notice: boolean }[];

// The shell is booted before the timers are faked, so its start-up runs on real time. Just
// setTimeout and clearTimeout are replaced; promises and the clock keep working as usual.
beforeEach(async () => {
  b = await boot();
  stops = [];
  // Replaces the real emergency stop with a recorder. The options are copied, so a later change to
  // the caller's object cannot alter what was recorded.
  b.ctx.hooks.triggerComputerUseEmergencyStop = (options) => stops.push({ ...options });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

const ACTING: HudState = { label: 'Quorlan acting · click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true, autoHideMs: 0 };

/**
 * Goes through the hook that other parts of the shell use, filling in defaults so that a test
 * names just the fields it is about. The default autoHideMs of 0 means that the HUD stays until
 * something hides it.
 */
function show(state: Partial<HudState> = {}): void {
  b.ctx.hooks.showFloatingHud({ label: 'Working', hint: '', tone: 'active', canStop: false, autoHideMs: 0, ...state });
}

/**
 * Finds the current HUD window by identity in the host's list, which gives it the testing type
 * with its load and crash controls. It throws when the state holds no window, so tests of a
 * dropped window must look at `hudWindow` directly.
 */
function hud(): TestingWindow {
  const window = b.host.windows.created.find((created) => created === b.ctx.state.hudWindow);
  if (window === undefined) throw new Error('no HUD window');
  return window;
}

/** Every state handed to the HUD page, oldest first. */
function pushed(window = hud()): unknown[] {
  return window.scripts.flatMap((script) => {
    const match = /window\.__setHudState; if \(typeof show === 'function'\) show\((.*)\); \}\)\(\)$/.exec(script);
    return match === null ? [] : [JSON.parse(match[1]!) as unknown];
  });
}

describe('the HUD window', () => {
  it('is made on the first show: floating above everything, never focused, loading the HUD page hidden', () => {
    expect(b.ctx.state.hudWindow).toBeNull();
    show();
    const window = hud();
    expect(window.options).toMatchObject({
      width: 456,
      height: 48,
      x: 732,
      y: 14,
      devTools: false,
      preload: b.ctx.paths.preloadHud,
      floating: { level: 'screen-saver', focusable: false, movable: false },
    });
    expect(window.loads).toEqual([pathToFileURL(b.ctx.paths.hudPage).href]);
    // Nothing may appear before the page has loaded, otherwise an empty frame would flash up. The
    // clicks already pass through at this point, since the state has no stop control.
    expect(window.isVisible()).toBe(false);
    expect(window.ignoresMouse).toBe(true);
    window.finishLoad();
    // The state given to the page lacks autoHideMs: the hiding is timed by the shell and the page
    // has no part in it.
    expect(pushed()).toEqual([{ label: 'Working', hint: '', tone: 'active', canStop: false }]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    // The window was shown by the call that leaves the focus where it is, so typing in another
    // application is not interrupted.
    expect(window.inactiveShows).toBe(1);
    // It shows its own page and nothing else.
    expect(window.navigate('https://elsewhere.example/')).toBe(false);
  });

  it('hands its state to its own page only, never to a page that took the window over', () => {
    show({ label: 'first' });
    const window = hud();
    window.finishLoad();
    // The window is the same but its address is now a blob page, so the check has to be made
    // against the page loaded at the time of each push, not once when the window is made.
    window.loadUrl('blob:https://work.example.com/6f1c');
    show({ label: 'Quorlan acting · open secret.pdf' });
    expect(pushed()).toEqual([expect.objectContaining({ label: 'first' })]);
    // Searches the raw scripts as well, because the pattern in pushed would overlook a state that
    // was sent in another form.
    expect(window.scripts.join('')).not.toContain('secret.pdf');
  });

  it('stays hidden when a hide comes while its page loads, and pushes the newest state when it loads', () => {
    show({ label: 'first' });
    show({ label: 'second' });
    // The hide cancels the pending show: when the load finishes, neither `first` nor `second` is
    // pushed. The next show finds the page loaded and pushes `third` at once, in the same window.
    b.ctx.hooks.hideFloatingHud();
    const window = hud();
    window.finishLoad();
    expect(window.isVisible()).toBe(false);
    expect(pushed()).toEqual([]);
    show({ label: 'third' });
    expect(window.isVisible()).toBe(true);
    expect(pushed()).toEqual([expect.objectContaining({ label: 'third' })]);
    expect(b.host.windows.created.filter((created) => created === window)).toHaveLength(1);
  });

  it('hides after its auto-hide time, unless a later show without one replaced it', async () => {
    show({ autoHideMs: 1600 });
    const window = hud();
    window.finishLoad();
    // One millisecond before and then exactly at 1600 pin the limit from both sides. No fake time
    // passes between the show and the end of the load, so both count as moment zero.
    await vi.advanceTimersByTimeAsync(1599);
    expect(window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(false);

    show({ autoHideMs: 1600 });
    // The second show must clear the timer of the first. If it were left running, the HUD would
    // vanish 1600 ms into the 5000 that pass below.
    show({ autoHideMs: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.isVisible()).toBe(true);
    // Kept for the next show once hidden.
    b.ctx.hooks.hideFloatingHud();
    show();
    expect(b.ctx.state.hudWindow).toBe(window);
  });

  it('lets clicks through exactly while there is no stop control', () => {
    show();
    const window = hud();
    window.finishLoad();
    expect(window.ignoresMouse).toBe(true);
    b.ctx.hooks.showFloatingHud(ACTING);
    expect(window.ignoresMouse).toBe(false);
    // The page learns of the stop control by the same show that makes the window take clicks. The
    // two must change together, or the control would be visible but unreachable.
    expect(pushed().at(-1)).toEqual({ label: 'Quorlan acting · click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true });
    show({ tone: 'ok' });
    expect(window.ignoresMouse).toBe(true);
  });

  it('is dropped when its page dies or fails to load, and made afresh by the next show', () => {
    show();
    const first = hud();
    first.finishLoad();
    // Covers a page that dies after it was shown; the second window below covers one that never
    // loads. In both cases the reference is cleared, which is what lets the next show build a new
    // window.
    first.crash();
    expect(first.isDestroyed()).toBe(true);
    expect(b.ctx.state.hudWindow).toBeNull();
    show();
    const second = hud();
    expect(second).not.toBe(first);
    second.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    expect(b.ctx.state.hudWindow).toBeNull();
    show();
    // A replacement window starts from the beginning: it is hidden until its own load finishes,
    // even though an earlier window was already visible.
    expect(hud().isVisible()).toBe(false);
    hud().finishLoad();
    expect(hud().isVisible()).toBe(true);
  });

  it('ignores a failed load of a sub-frame and a page that does not define the state function', () => {
    show();
    const window = hud();
    // Stands for a page without the state function: running the push script fails. The failure
    // must be swallowed, leaving the window in place and visible.
    window.scriptAnswer = () => {
      throw new Error('__setHudState is not defined');
    };
    // The last argument marks the failure as one of a sub-frame. Without that distinction the
    // window would be dropped here as in the test above.
    window.failLoad(-3, 'ERR_ABORTED', 'https://x.example/', false);
    window.finishLoad();
    expect(b.ctx.state.hudWindow).toBe(window);
    expect(window.isVisible()).toBe(true);
  });

  // x is the area's left edge plus half the spare width, and y is its top plus 14. First row: 100
  // + (1000 − 456) / 2 = 372 and 50 + 14 = 64. Second row: 800 + (2560 − 456) / 2 = 1852. With no
  // display, (1280 − 456) / 2 = 412.
  it.each([
    ['centred below the top of the primary work area', [{ x: 100, y: 50, width: 1000, height: 700 }], { x: 372, y: 64 }],
    ['on a second display that is primary', [{ x: 0, y: 0, width: 800, height: 600 }, { x: 800, y: 0, width: 2560, height: 1400 }], { x: 1852, y: 14 }],
    ['on 1,280 × 720 at 0, 0 when no display is known', [], { x: 412, y: 14 }],
  ] as const)('sits %s', (_case, areas, place) => {
    b.host.displays.setWorkAreas(...areas);
    if (areas.length === 2) b.host.displays.primaryId = 2;
    show();
    expect(hud().getBounds()).toEqual({ ...place, width: 456, height: 48 });
    // A later show moves it to the place of the moment.
    b.host.displays.setWorkAreas({ x: 0, y: 30, width: 1456, height: 800 });
    b.host.displays.primaryId = null;
    show();
    expect(hud().getBounds()).toEqual({ x: 500, y: 44, width: 456, height: 48 });
  });

  it('does nothing once the shell is quitting, and is destroyed at quit', () => {
    show();
    const window = hud();
    shutdown(b.ctx);
    expect(window.isDestroyed()).toBe(true);
    // A show after the shutdown must not create a window, as nothing would be left to destroy it.
    show();
    expect(b.ctx.state.hudWindow).toBeNull();
  });
});

describe('setHud', () => {
  // Calls the operation offered to the page instead of the hook, so the values are untrusted input
  // of unknown type that has to be cut, replaced or converted first.
  const call = (state: unknown): Promise<unknown> => b.call('setHud', state);

  // Each row holds the case, the page's input and the fields it must become. The match is partial,
  // so a row states just what it is about. The stop control is refused in all of them, which is
  // why the clicks must pass through every time.
  it.each<[string, unknown, object]>([
    ['a label of 100 characters to its first 80', { label: 'L'.repeat(100) }, { label: 'L'.repeat(80) }],
    ['a hint of 40 characters to its first 32', { label: 'x', hint: 'H'.repeat(40) }, { hint: 'H'.repeat(32) }],
    ['an empty label as "Quorlan active"', { label: '' }, { label: 'Quorlan active' }],
    ['a label that is not text as "Quorlan active"', { label: { text: 'x' } }, { label: 'Quorlan active' }],
    ['a tone of "warning" as "active"', { label: 'x', tone: 'warning' }, { tone: 'active' }],
    ['the tones "ok" and "err" as they are', { label: 'x', tone: 'err' }, { tone: 'err' }],
    ['a stop control the page asks for as none', { label: 'x', canStop: true }, { canStop: false }],
  ])('shows %s', async (_case, state, expected) => {
    await expect(call(state)).resolves.toEqual({ ok: true });
    hud().finishLoad();
    expect(pushed().at(-1)).toMatchObject(expected);
    expect(hud().ignoresMouse).toBe(true);
  });

  it('hides for a missing state or visible false, and takes the auto-hide as a number', async () => {
    // A numeric string is converted, so this hides after 1200 ms. The word `soon` below converts
    // to no number and counts as no auto-hide, so the HUD is still there a minute later.
    await call({ label: 'x', autoHideMs: '1200' });
    const window = hud();
    window.finishLoad();
    await vi.advanceTimersByTimeAsync(1200);
    expect(window.isVisible()).toBe(false);
    await call({ label: 'x', autoHideMs: 'soon' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(window.isVisible()).toBe(true);
    await expect(call(null)).resolves.toEqual({ ok: true });
    expect(window.isVisible()).toBe(false);
    await call({ label: 'x' });
    // `visible: false` outweighs the label beside it: the call hides the HUD and does not show
    // `y`.
    await expect(call({ visible: false, label: 'y' })).resolves.toEqual({ ok: true });
    expect(window.isVisible()).toBe(false);
  });

  it('keeps a huge auto-hide from firing at once', async () => {
    // Node's setTimeout holds its delay in 32 bits and turns anything above 2,147,483,647 ms into
    // 1 ms. Passed on unchanged, 1e12 would hide the HUD almost immediately instead of practically
    // never.
    await call({ label: 'x', autoHideMs: 1e12 });
    hud().finishLoad();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hud().isVisible()).toBe(true);
  });
});

describe('the stop control', () => {
  function stopFrom(sender: ReturnType<typeof senderAt>): void {
    b.host.ipc.send(HUD_STOP_CHANNEL, sender);
  }

  it('runs the emergency stop with its notice, only from the HUD window’s own page', () => {
    b.ctx.hooks.showFloatingHud(ACTING);
    const window = hud();
    window.finishLoad();
    const page = pathToFileURL(b.ctx.paths.hudPage).href;
    // Four senders that must be refused: the right page in the main window, a sub-frame of the HUD
    // window, another address in the HUD window, and a message without a frame. The accepted
    // sender below has the window, the address and the main frame all right at once.
    stopFrom(senderAt(page, { windowId: b.ctx.state.mainWindow!.id }));
    stopFrom(senderAt(page, { windowId: window.id, isMainFrame: false }));
    stopFrom(senderAt('https://app.quorlan.com/desktop', { windowId: window.id }));
    stopFrom({ frame: null, windowId: window.id });
    expect(stops).toEqual([]);
    stopFrom(senderAt(page, { windowId: window.id }));
    expect(stops).toEqual([{ notice: true }]);
  });

  it('is shown while a computer-use action runs, and gone when it ends', async () => {
    // The label is derived from the tool's name: `desktop_type_text` loses its prefix and its
    // underscores become spaces, giving `type text…`.
    showToolActivity(b.ctx, { phase: 'start', tool: 'desktop_type_text', isAction: true });
    const window = hud();
    window.finishLoad();
    expect(pushed().at(-1)).toEqual({ label: 'Quorlan acting · type text…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true });
    expect(window.ignoresMouse).toBe(false);
    // The action completes while computer use is still on.
    const manager = computerUseOf(b.ctx)!;
    // The inner getStatus call still reaches the real method, because a spy passes calls through
    // until its return value is set. The result is the true status with just `enabled` changed.
    vi.spyOn(manager, 'getStatus').mockReturnValue({ ...manager.getStatus(), enabled: true });
    showToolActivity(b.ctx, { phase: 'end', tool: 'desktop_type_text', isAction: true });
    expect(pushed().at(-1)).toEqual({ label: 'Quorlan desktop action complete', hint: 'Ctrl+Shift+Esc', tone: 'ok', canStop: false });
    // The completion message hides by itself within 2200 ms, whereas the acting state before it
    // had to stay up for as long as the action ran.
    await vi.advanceTimersByTimeAsync(2200);
    expect(window.isVisible()).toBe(false);
  });
});
