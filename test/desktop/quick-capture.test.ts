// The quick-capture bar on the testing host with the whole shell booted: the context captured from
// the application in front, where the bar goes and how high it is, its window, the context it is
// handed when its page has loaded, its page's messages and their sender check, the request the
// main page gets with or without a picture of the screen, and macros run from their hotkeys.
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DisplayInfo, Rectangle } from '../../app/host/host.js';
import { senderAt, type TestingWindow } from '../../app/host/testing/index.js';
import { QUICK_CAPTURE_CHANNELS } from '../../app/main/desktop/quick-capture-contract.js';
import { quickCaptureBounds } from '../../app/main/desktop/quick-capture-place.js';
import { SCREEN_ACCESS_MISSING } from '../../app/main/desktop/quick-capture-requests.js';
import { hideQuickCapture, quickCaptureBusy, runQuickCaptureMacroFromHotkey, toggleQuickCapture } from '../../app/main/desktop/quick-capture.js';
import { SUMMON_ACCELERATOR } from '../../app/main/desktop/shortcuts.js';
import type { HudState } from '../../app/main/shell/hooks.js';
import { shutdown } from '../../app/main/shell/lifecycle.js';
import { DEFAULT_QUICK_CAPTURE_MACROS, type QuickCaptureMacro } from '../../app/quick-capture-macros.js';
import { bootEachTest, eventsSent, type BootedShell } from '../fixtures/shell.js';
import { until } from '../fixtures/until.js';
import { setQuitting } from '../fixtures/quit-flag.js';

/**
 * Each test gets a freshly booted shell in b, and drives it through the calls a user, the bar's
 * page or a hotkey would make. The path followed is the same in most groups: set what the
 * foreground application shows, toggle the bar, finish its page load by hand, then read what was
 * sent to the bar or the main page. Loading is a separate step because the context is handed over
 * on load, not on opening. HUD states land in the shared hud array, which is emptied before each
 * test.
 */
const boot = bootEachTest();
let b: BootedShell;
let hud: Omit<HudState, 'canStop'>[];

// The foreground gets both a title and a selection, so an opening carries context and the bar is
// 156 high unless a test changes them. The clipboard starts as 'abc' because capturing copies the
// selection through it; finding 'abc' afterwards shows that it was put back.
beforeEach(async () => {
  b = await boot();
  hud = [];
  // Replaces the hook that would show the HUD with a recorder. canStop is checked here and then
  // removed, so the expected states below need not repeat it, and a stoppable HUD fails at the
  // moment it is shown.
  b.ctx.hooks.showFloatingHud = ({ canStop, ...state }) => {
    expect(canStop).toBe(false);
    hud.push(state);
  };
  b.host.foreground.windowTitle = 'notes.md — Text Editor';
  b.host.foreground.selection = 'hello world';
  b.host.clipboard.writeText('abc');
});

// Some tests fake setTimeout. Without this reset the fake clock would stay in force for the next
// boot, where nothing advances it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Removes the pause after the copy keystroke, so tests on the real clock need not wait. The summon
 * shortcut test leaves this out on purpose and goes through the usual delay.
 */
const NO_WAIT = { copyDelayMs: 0 };

/**
 * Looks the current bar up by identity among the windows the host created, which yields the
 * testing type with its load, blur and crash controls. It throws when there is no bar, so a test
 * that expects none must read state.quickCaptureWindow instead.
 */
function bar(): TestingWindow {
  const window = b.host.windows.created.find((created) => created === b.ctx.state.quickCaptureWindow);
  if (window === undefined) throw new Error('no quick-capture window');
  return window;
}

/**
 * The cast hides that the state may hold null. A test that clears mainWindow has to fetch the
 * window first.
 */
function main(): TestingWindow {
  return b.ctx.state.mainWindow as TestingWindow;
}

/** Every reset payload handed to the bar's page, oldest first. */
function resets(window = bar()): unknown[] {
  return window.sent.filter((entry) => entry.channel === QUICK_CAPTURE_CHANNELS.reset).map((entry) => entry.payload);
}

/**
 * Opens the bar and completes its page load, which is what hands over the context and shows the
 * window. It suits the first opening of a test; a later toggle on a loaded page needs no second
 * finishLoad.
 */
async function openLoaded(): Promise<TestingWindow> {
  await toggleQuickCapture(b.ctx, NO_WAIT);
  const window = bar();
  window.finishLoad();
  return window;
}

/**
 * A function rather than a constant, because b has no value until beforeEach has run.
 */
const barPage = (): string => pathToFileURL(b.ctx.paths.quickCapturePage).href;
/**
 * Builds the sender of a message, by default the main frame of the current bar at the bar's own
 * address. windowId is compared with undefined instead of using ??, since null is a meaningful
 * value here: a frame that belongs to no window of ours must not fall back to the bar's id.
 */
const fromBar = (options: { isMainFrame?: boolean; url?: string; windowId?: number | null } = {}) =>
  senderAt(options.url ?? barPage(), { isMainFrame: options.isMainFrame ?? true, windowId: options.windowId === undefined ? bar().id : options.windowId });

/**
 * The default sender is worked out at each call, so it names the bar that exists then, and the
 * call throws if there is none.
 */
function submit(submission: unknown, sender = fromBar()): Promise<unknown> {
  return b.host.ipc.invoke(QUICK_CAPTURE_CHANNELS.submit, sender, submission);
}

/**
 * Gives a promise that the test settles by hand, used to hold a capture open while other presses
 * arrive. The executor runs synchronously inside the constructor, so both functions are assigned
 * before they are returned, which is what the ! marks rely on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('opening the bar', () => {
  // The order of the checks is the point: before finishLoad the window is hidden and has been sent
  // nothing, though the main page already knows of the opening. Only the load delivers the
  // context, shows the bar and focuses it.
  it('captures the context, makes its floating window hidden, and hands the page the context once it has loaded', async () => {
    await toggleQuickCapture(b.ctx, NO_WAIT);
    const window = bar();
    expect(window.options).toMatchObject({
      width: 660,
      height: 156,
      devTools: false,
      spellcheck: false,
      backgroundColor: '#00000000',
      preload: b.ctx.paths.preloadQuickCapture,
      floating: { level: 'floating', focusable: true, movable: true },
    });
    expect(window.loads).toEqual([barPage()]);
    expect(window.isVisible()).toBe(false);
    expect(resets(window)).toEqual([]);
    expect(eventsSent(main(), 'onQuickCaptureOpened')).toEqual([undefined]);
    window.finishLoad();
    expect(resets(window)).toEqual([{ windowTitle: 'notes.md — Text Editor', selectedText: 'hello world', macros: DEFAULT_QUICK_CAPTURE_MACROS }]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // The user's clipboard is theirs again.
    expect(b.host.clipboard.text).toBe('abc');
    // It shows its own page and nothing else.
    expect(window.navigate('https://elsewhere.example/')).toBe(false);
  });

  it('is hidden by the next press, and opened again with a fresh context by the one after', async () => {
    const window = await openLoaded();
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(window.isVisible()).toBe(false);
    // Still one payload: the hiding press captures and sends nothing.
    expect(resets(window)).toHaveLength(1);
    b.host.foreground.windowTitle = 'Terminal';
    b.host.foreground.selection = '';
    await toggleQuickCapture(b.ctx, NO_WAIT);
    // The preload path identifies bar windows among those created. One match after two openings
    // means the hidden window was used again, and since its page is already loaded, the new
    // context arrives without another finishLoad.
    expect(b.host.windows.created.filter((created) => created.options.preload === b.ctx.paths.preloadQuickCapture)).toHaveLength(1);
    expect(resets(window).at(-1)).toMatchObject({ windowTitle: 'Terminal', selectedText: '' });
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds().height).toBe(156);
    expect(eventsSent(main(), 'onQuickCaptureOpened')).toHaveLength(2);
  });

  // The window survives between openings, so its address has to be looked at each time before a
  // context goes out. The bar is hidden first, because a press on a visible bar would only hide it
  // and prove nothing.
  it('hands the context to its own page only, never to a page that took the window over', async () => {
    const window = await openLoaded();
    await toggleQuickCapture(b.ctx, NO_WAIT);
    // Navigation slipped: something else now shows in the bar's window.
    window.loadUrl('blob:https://work.example.com/6f1c');
    b.host.foreground.selection = 'the next secret';
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(resets(window)).toHaveLength(1);
    // Searches what was sent on every channel, not just the reset one, so the selection cannot
    // have reached the foreign page by another message.
    expect(JSON.stringify(window.sent)).not.toContain('the next secret');
  });

  // Columns are the case, the foreground title, its selection, the expected height and the
  // expected context. The bar is 156 high when there is context to show and 126 when there is
  // none; a title alone is enough for the taller size. Our own windows count as no context,
  // recognised by the whole word: 'Quorlan — Today' is ours, while 'Quorlanx Studio' is not,
  // because the name runs on into another letter.
  it.each<[string, string, string, number, { windowTitle: string; selectedText: string }]>([
    ['a text editor with a selection', 'notes.md — Text Editor', 'hello world', 156, { windowTitle: 'notes.md — Text Editor', selectedText: 'hello world' }],
    ['a window with a title and nothing selected', 'Terminal', '', 156, { windowTitle: 'Terminal', selectedText: '' }],
    ['nowhere a title can be read, with nothing selected', '', '', 126, { windowTitle: '', selectedText: '' }],
    ['the main window', 'Quorlan', 'words in the page', 126, { windowTitle: '', selectedText: '' }],
    ['a window of ours with more to its title', 'Quorlan — Today', 'words', 126, { windowTitle: '', selectedText: '' }],
    ['an application merely named alike', 'Quorlanx Studio', 'clip', 156, { windowTitle: 'Quorlanx Studio', selectedText: 'clip' }],
  ])('summoned from %s', async (_case, title, selection, height, context) => {
    b.host.foreground.windowTitle = title;
    b.host.foreground.selection = selection;
    const window = await openLoaded();
    expect(window.options.height).toBe(height);
    expect(resets(window)).toEqual([{ ...context, macros: DEFAULT_QUICK_CAPTURE_MACROS }]);
    // Nothing is copied out of our own windows: the clipboard was never touched.
    if (/^Quorlan\b/.test(title)) expect(b.host.clipboard.text).toBe('abc');
  });

  // The selection is trimmed before it is cut. With its two leading spaces, cutting first would
  // leave 5,998 letters after trimming, not the 6,000 expected.
  it('hands on a title cut to 140 and a selection cut to 6,000', async () => {
    b.host.foreground.windowTitle = 'T'.repeat(300);
    b.host.foreground.selection = `  ${'s'.repeat(7000)}  `;
    const window = await openLoaded();
    expect(resets(window)).toEqual([{ windowTitle: 'T'.repeat(140), selectedText: 's'.repeat(6000), macros: DEFAULT_QUICK_CAPTURE_MACROS }]);
  });

  // Both halves of the capture fail here, the title read and the copy keystroke. Each falls back
  // to an empty string, so the bar takes its lower size, and the busy flag has to be released or
  // no later press would open anything.
  it('still opens, without context, when the capture fails', async () => {
    b.host.foreground.activeWindowTitle = () => Promise.reject(new Error('no display'));
    b.host.foreground.keystrokeFailure = 'spawn xdotool ENOENT';
    const window = await openLoaded();
    expect(resets(window)).toEqual([{ windowTitle: '', selectedText: '', macros: DEFAULT_QUICK_CAPTURE_MACROS }]);
    expect(window.options.height).toBe(126);
    expect(quickCaptureBusy(b.ctx)).toBe(false);
  });

  // Without the store the payload has no macros, which differs from handing on the default list;
  // the context itself is unaffected.
  it('hands on no macros at all without a macro store', async () => {
    delete b.ctx.managers.quickCaptureMacros;
    const window = await openLoaded();
    expect(resets(window)).toEqual([{ windowTitle: 'notes.md — Text Editor', selectedText: 'hello world' }]);
  });

  // The unresolved title keeps the first capture running while three more requests arrive: a
  // direct toggle, the hook, and the page's call. One title read, one window and one opened event
  // at the end show that none of them was kept for later.
  it('ignores a second press while the context is being captured, rather than queueing it', async () => {
    const title = deferred<string>();
    let reads = 0;
    b.host.foreground.activeWindowTitle = () => {
      reads += 1;
      return title.promise;
    };
    const first = toggleQuickCapture(b.ctx, NO_WAIT);
    // Checked with no await after the first call, so the flag must be raised synchronously. Were
    // it raised after the first await, two quick presses could both start a capture.
    expect(quickCaptureBusy(b.ctx)).toBe(true);
    await toggleQuickCapture(b.ctx, NO_WAIT);
    b.ctx.hooks.toggleQuickCapture();
    // The page is told ok even though its request is ignored, because the answer does not wait for
    // an opening.
    await expect(b.call('openQuickCapture')).resolves.toEqual({ ok: true });
    title.resolve('Mail');
    await first;
    expect(reads).toBe(1);
    expect(quickCaptureBusy(b.ctx)).toBe(false);
    expect(b.host.windows.created.filter((created) => created.options.preload === b.ctx.paths.preloadQuickCapture)).toHaveLength(1);
    expect(eventsSent(main(), 'onQuickCaptureOpened')).toHaveLength(1);
  });

  // The first opening has no context and would be 126 high; the second has some and needs 156. As
  // the page is still loading, only the latest context waits for it, and the window must take the
  // second opening's bounds as well, or the text would be shown in the smaller bar.
  it('delivers the newest context once the page has loaded, at the place and size of that opening', async () => {
    b.host.foreground.selection = '';
    b.host.foreground.windowTitle = '';
    await toggleQuickCapture(b.ctx, NO_WAIT);
    const window = bar();
    // Pressed again while the page still loads: the bar is not showing yet, so this is a new opening.
    b.host.foreground.windowTitle = 'Mail';
    b.host.foreground.selection = 'the newer selection';
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(resets(window)).toEqual([]);
    window.finishLoad();
    expect(resets(window)).toEqual([{ windowTitle: 'Mail', selectedText: 'the newer selection', macros: DEFAULT_QUICK_CAPTURE_MACROS }]);
    expect(window.getBounds().height).toBe(156);
    // A later load of the same page (a reload) hands nothing again.
    window.finishLoad();
    expect(resets(window)).toHaveLength(1);
  });

  // No NO_WAIT can be passed through a key press, so the usual copy delay applies. Only the two
  // timeout functions are faked, and 95 ms of fake time must be enough for the capture to finish
  // and the window to exist, since bar() throws otherwise.
  it('opens on a press of the summon shortcut, the copy taking its usual wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(b.host.shortcuts.press(SUMMON_ACCELERATOR)).toBe(true);
    await vi.advanceTimersByTimeAsync(95);
    bar().finishLoad();
    expect(resets()).toMatchObject([{ selectedText: 'hello world' }]);
  });

  // Hiding on blur and hiding by hideQuickCapture both leave the window alive, so the next press
  // only has to refresh it and show it again.
  it('hides whenever it loses the focus, and keeps its window for the next opening', async () => {
    const window = await openLoaded();
    window.blur();
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(window.isVisible()).toBe(true);
    hideQuickCapture(b.ctx);
    expect(window.isVisible()).toBe(false);
  });

  // The last column says whether the window is given up. A crash or a failed load of the page
  // itself leaves nothing to show, so the window is destroyed and the state cleared; a failed
  // inner frame, marked by the false argument, leaves the page usable and the window stays.
  it.each<[string, (window: TestingWindow) => void, boolean]>([
    ['its page crashes', (window) => window.crash(), true],
    ['its page fails to load', (window) => window.failLoad(-6, 'ERR_FILE_NOT_FOUND'), true],
    ['a frame inside it fails to load', (window) => window.failLoad(-3, 'ERR_ABORTED', 'about:blank', false), false],
  ])('is %s: dropped or kept, and made afresh by the next opening', async (_case, happen, dropped) => {
    await toggleQuickCapture(b.ctx, NO_WAIT);
    const window = bar();
    happen(window);
    expect(window.isDestroyed()).toBe(dropped);
    expect(b.ctx.state.quickCaptureWindow === null).toBe(dropped);
    if (!dropped) return;
    await toggleQuickCapture(b.ctx, NO_WAIT);
    // A different window object shows that the dropped one is not revived, and its own load must
    // deliver the context again.
    expect(bar()).not.toBe(window);
    bar().finishLoad();
    expect(resets()).toHaveLength(1);
  });

  // Quitting is met at three moments: during a capture, while the page of an open bar still loads,
  // and before a new press. The flag is raised after the capture has begun, so it has to be looked
  // at again once the title arrives, or a window would be created during shutdown.
  it('does nothing new once the shell is quitting, and is destroyed at quit', async () => {
    const title = deferred<string>();
    b.host.foreground.activeWindowTitle = () => title.promise;
    const opening = toggleQuickCapture(b.ctx, NO_WAIT);
    setQuitting(b.ctx.state, true);
    title.resolve('Mail');
    await opening;
    expect(b.ctx.state.quickCaptureWindow).toBeNull();
    expect(quickCaptureBusy(b.ctx)).toBe(false);
    setQuitting(b.ctx.state, false);
    await toggleQuickCapture(b.ctx, NO_WAIT);
    const window = bar();
    shutdown(b.ctx);
    // A load that completes after shutdown must not send a context to the destroyed window.
    window.finishLoad();
    expect(window.isDestroyed()).toBe(true);
    expect(resets(window)).toEqual([]);
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(b.ctx.state.quickCaptureWindow).toBeNull();
  });

  // Typing the copy keys acts on another application, so it is reserved for openings the user
  // made. An opening by the page still reads the title but has an empty selection, and the
  // clipboard holds 'abc' in both cases.
  it.each([
    ['the summon shortcut or the tray', 'user', 1, 'hello world'],
    ['the page alone', 'page', 0, ''],
  ] as const)('types the copy keys into the application in front only when opened by %s', async (_who, opener, copies, selectedText) => {
    let typed = 0;
    // Bound to its object because the method is called detached from it below; the wrapper counts
    // the call and then lets the real copy go on.
    const copy = b.host.foreground.sendCopyKeystroke.bind(b.host.foreground);
    b.host.foreground.sendCopyKeystroke = () => {
      typed += 1;
      return copy();
    };
    if (opener === 'user') b.ctx.hooks.toggleQuickCapture();
    else await b.call('openQuickCapture');
    // Neither way of opening lets the test await the capture: the hook is not awaited and the page
    // is answered early. So it polls until a window exists and the busy flag is down.
    await until(() => b.ctx.state.quickCaptureWindow !== null && !quickCaptureBusy(b.ctx));
    bar().finishLoad();
    expect(typed).toBe(copies);
    expect(resets()).toEqual([{ windowTitle: 'notes.md — Text Editor', selectedText, macros: DEFAULT_QUICK_CAPTURE_MACROS }]);
    expect(b.host.clipboard.readText()).toBe('abc');
  });

  it('opens from the page, which is answered at once', async () => {
    const answer = await b.call('openQuickCapture', 'ignored', { x: 1 });
    expect(answer).toEqual({ ok: true });
    await until(() => b.ctx.state.quickCaptureWindow !== null && !quickCaptureBusy(b.ctx));
    bar().finishLoad();
    expect(bar().isVisible()).toBe(true);
  });
});

describe('where the bar goes', () => {
  const area = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

  // Columns are the work area, whether there is context, and the expected bounds. The bar is
  // centred across and a fifth of the height down, with that offset kept between 48 and 180. On
  // 1280 by 600 that is (1280 - 660) / 2 = 310 and 120. A height of 200 gives 40, raised to 48;
  // 1200 gives 240, lowered to 180. The area's own origin is added: 25 + 175 = 200. The last row
  // is narrower than the bar, which then sticks out evenly: 100 - 29.5, rounded to 71.
  it.each<[Rectangle, boolean, Rectangle]>([
    [area(0, 0, 1280, 600), false, area(310, 120, 660, 126)],
    [area(0, 0, 1920, 1200), true, area(630, 180, 660, 156)],
    [area(0, 0, 800, 200), false, area(70, 48, 660, 126)],
    [area(0, 25, 1440, 875), true, area(390, 200, 660, 156)],
    [area(-1920, 0, 1921, 1080), false, area(-1289, 180, 660, 126)],
    [area(100, 50, 601, 333), false, area(71, 117, 660, 126)],
  ])('on the work area %j (context %s) it is at %j', (workArea, hasContext, expected) => {
    expect(quickCaptureBounds(workArea, hasContext)).toEqual(expected);
    // Without a work area the result is that of one 1280 by 720 at the origin: x is 310 and y is
    // 720 / 5 = 144.
    expect(quickCaptureBounds(null, hasContext)).toEqual({ x: 310, y: 144, width: 660, height: hasContext ? 156 : 126 });
  });

  // The last parameter is the height of a system bar taken off the bottom of the work area.
  // Placement goes by the work area, so this changes the result: 680 less 40 is 640, a fifth of
  // which is 128.
  const display = (id: number, x: number, y: number, width: number, height: number, bar = 40): DisplayInfo => ({
    id,
    bounds: area(x, y, width, height),
    workArea: area(x, y, width, height - bar),
  });

  // Columns are the case, the pointer and the expected corner. The second display starts at x
  // 1920, so its centred bar is at 1920 + (1360 - 660) / 2 = 2270. A pointer at exactly 1920
  // already belongs to it, as a display's right edge is exclusive. A pointer at 5000, -400 is on
  // neither and goes to the nearer one.
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['on the primary display', { x: 500, y: 500 }, { x: 630, y: 180 }],
    ['on the second display under the pointer', { x: 2500, y: 300 }, { x: 2270, y: 128 }],
    ['on the display nearest a pointer outside every display', { x: 5000, y: -400 }, { x: 2270, y: 128 }],
    ['on the second display at its left edge', { x: 1920, y: 0 }, { x: 2270, y: 128 }],
  ])('is placed %s', async (_case, pointer, at) => {
    b.host.displays.displays = [display(1, 0, 0, 1920, 1080), display(7, 1920, 0, 1360, 680)];
    b.host.displays.cursor = pointer;
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(bar().getBounds()).toMatchObject(at);
  });

  // Two fallbacks in turn. When listing the displays throws, the primary one is used: (1000 - 660)
  // / 2 = 170 and 640 / 5 = 128. When the list is empty there is no primary either, and the fixed
  // default bounds apply.
  it('takes the primary display, then the usual area, when no display can be told', async () => {
    b.host.displays.getAllDisplays = () => {
      throw new Error('no screen');
    };
    b.host.displays.displays = [display(3, 0, 0, 1000, 640, 0)];
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(bar().getBounds()).toMatchObject({ x: 170, y: 128 });
    bar().finishLoad();
    // Hidden first, so that the next toggle is an opening with new bounds and not a hide.
    hideQuickCapture(b.ctx);
    b.host.displays.displays = [];
    await toggleQuickCapture(b.ctx, NO_WAIT);
    expect(bar().getBounds()).toEqual({ x: 310, y: 144, width: 660, height: 156 });
  });
});

describe("the bar's page", () => {
  it('submits: the bar hides, the main window comes forward and the page gets the request, cut and trimmed', async () => {
    const window = await openLoaded();
    main().hide();
    // The two flags count only when they are exactly true, so 'yes' takes no picture and 1 does
    // not paste back. Texts are trimmed and then cut to 4,000, 140 and 6,000 characters, and
    // unknown fields such as extra are not passed on.
    const answer = await submit({
      prompt: `  ${'p'.repeat(4100)}`,
      attachScreen: 'yes',
      windowTitle: ` ${'T'.repeat(200)} `,
      selectedText: `\n${'s'.repeat(6100)}`,
      agentId: '  agent-7 ',
      autoPasteBack: 1,
      extra: 'ignored',
    });
    expect(answer).toEqual({ ok: true });
    expect(window.isVisible()).toBe(false);
    expect(main().isVisible()).toBe(true);
    expect(main().isFocused()).toBe(true);
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([
      { prompt: 'p'.repeat(4000), screenshotDataUrl: null, windowTitle: 'T'.repeat(140), selectedText: 's'.repeat(6000), agentId: 'agent-7', autoPasteBack: false },
    ]);
    expect(hud).toEqual([]);
  });

  // Nothing the page sends makes the submission fail. The prompt, the picture and the paste flag
  // are present in each result, with neutral values where needed; the title, selection and agent
  // are left out when blank or not text, so 7 and {} disappear instead of being turned into
  // strings.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an empty prompt, left to the page to judge', { prompt: '   ' }, { prompt: '', screenshotDataUrl: null, autoPasteBack: false }],
    ['no submission at all', undefined, { prompt: '', screenshotDataUrl: null, autoPasteBack: false }],
    ['a prompt that is not text, and a blank agent', { prompt: ['x'], agentId: '  ', windowTitle: 7, selectedText: {} }, { prompt: '', screenshotDataUrl: null, autoPasteBack: false }],
  ])('forwards %s with the empty fields left out', async (_case, submission, expected) => {
    await openLoaded();
    await expect(submit(submission)).resolves.toEqual({ ok: true });
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([expected]);
  });

  // Bringing the main window forward would take the focus from the application that is to receive
  // the answer, so it stays hidden, yet its page still gets the request. autoHideMs is 0 in the
  // recorded state.
  it('shows the HUD instead of the main window when the answer is to be pasted back', async () => {
    await openLoaded();
    main().hide();
    await submit({ prompt: 'Reply politely', selectedText: 'hello world', windowTitle: 'Mail', autoPasteBack: true });
    expect(hud).toEqual([{ label: 'Running Quick Capture…', hint: 'Auto-paste', tone: 'active', autoHideMs: 0 }]);
    expect(main().isVisible()).toBe(false);
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([
      { prompt: 'Reply politely', screenshotDataUrl: null, windowTitle: 'Mail', selectedText: 'hello world', autoPasteBack: true },
    ]);
  });

  it('answers without a main window, the request dropped', async () => {
    await openLoaded();
    // Fetched before the state is cleared, since main() reads the state and would return null
    // afterwards.
    const window = main();
    b.ctx.state.mainWindow = null;
    await expect(submit({ prompt: 'x' })).resolves.toEqual({ ok: true });
    expect(eventsSent(window, 'onQuickCaptureSubmit')).toEqual([]);
  });

  // Each row spoils one part of an otherwise valid sender: the frame, the window or the address.
  // They are functions because the bar, its id and the server's address exist only once the test
  // is running.
  it.each<[string, () => ReturnType<typeof fromBar>]>([
    ['a sub-frame of the bar', () => fromBar({ isMainFrame: false })],
    ['another window showing the bar page', () => fromBar({ windowId: main().id })],
    ['a window that is not ours', () => fromBar({ windowId: null })],
    ['the bar window at another page', () => fromBar({ url: pathToFileURL(b.ctx.paths.hudPage).href })],
    ['the bar window at the desktop surface', () => fromBar({ url: b.ctx.state.server.href })],
    ['a frame the host can no longer name', () => ({ frame: null, windowId: bar().id })],
  ])('refuses a submission from %s, and ignores its close and open messages', async (_case, sender) => {
    const window = await openLoaded();
    // With the main window hidden and the bar showing, each message would leave a visible mark if
    // it were obeyed: close would hide the bar and openMain would show the main window. These two
    // have no reply to inspect, so the windows' state is the evidence.
    main().hide();
    await expect(submit({ prompt: 'x', autoPasteBack: true }, sender())).rejects.toThrow('not from quick capture');
    b.host.ipc.send(QUICK_CAPTURE_CHANNELS.close, sender());
    b.host.ipc.send(QUICK_CAPTURE_CHANNELS.openMain, sender());
    expect(window.isVisible()).toBe(true);
    expect(main().isVisible()).toBe(false);
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([]);
    expect(hud).toEqual([]);
  });

  // fromBar would throw without a bar, so the sender is built directly, with the right address and
  // a window id of 99. The address alone is not enough to be accepted.
  it('refuses everything while there is no bar', async () => {
    await expect(b.host.ipc.invoke(QUICK_CAPTURE_CHANNELS.submit, senderAt(barPage(), { windowId: 99 }), { prompt: 'x' })).rejects.toThrow('not from quick capture');
  });

  // The address is compared without its query and fragment. Closing leaves the main window hidden;
  // openMain hides the bar and brings the main window up.
  it('closes, and opens the main window, from its own page; a query or fragment on its address is still its page', async () => {
    const window = await openLoaded();
    main().hide();
    b.host.ipc.send(QUICK_CAPTURE_CHANNELS.close, fromBar({ url: `${barPage()}?x=1#top` }));
    expect(window.isVisible()).toBe(false);
    expect(main().isVisible()).toBe(false);
    await toggleQuickCapture(b.ctx, NO_WAIT);
    b.host.ipc.send(QUICK_CAPTURE_CHANNELS.openMain, fromBar());
    expect(window.isVisible()).toBe(false);
    expect(main().isVisible()).toBe(true);
  });
});

describe('the screen picture', () => {
  const GREY = { width: 1280, height: 800 };

  // Makes a screen source of one flat grey. The buffer has four bytes a pixel, so 1280 by 800
  // takes 4,096,000, and the different shades let a test tell from the picture which source was
  // used.
  function source(displayId: string, size: { width: number; height: number }, shade: number) {
    const pixels = new Uint8Array(size.width * size.height * 4).fill(shade);
    return { displayId, thumbnail: b.host.images.fromBGRA(pixels, size.width, size.height) };
  }

  // Checks the JPEG data URL and decodes it back to a size and a shade. In a flat grey the colour
  // bytes are equal, so the first byte of the first pixel speaks for the whole. JPEG is lossy,
  // which is why callers compare shades within a tolerance of 8.
  function decoded(dataUrl: unknown): { width: number; height: number; shade: number } {
    expect(typeof dataUrl).toBe('string');
    const prefix = 'data:image/jpeg;base64,';
    expect((dataUrl as string).startsWith(prefix)).toBe(true);
    const image = b.host.images.decode(Buffer.from((dataUrl as string).slice(prefix.length), 'base64'));
    if (image === null) throw new Error('not a JPEG');
    return { width: image.width, height: image.height, shade: image.toBGRA()[0]! };
  }

  // Runs after the outer beforeEach, so the shell boots on the real clock and only what follows is
  // on the fake one. Display ids are numbers here while a source's displayId is text, so finding
  // the right screen has to bridge the two.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    b.host.displays.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2779098405, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 } },
    ];
  });

  // Opens the bar, submits with a picture wanted, and returns the picture the main page received.
  // The capture starts 90 ms after the submission: nothing is requested at 89, and one more
  // millisecond lets it through. The pause gives the hidden bar time to leave the screen. The
  // clock is advanced by 0 first because even a zero wait needs a tick once setTimeout is faked.
  async function submitWithScreen(): Promise<unknown> {
    const opening = toggleQuickCapture(b.ctx, NO_WAIT);
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    bar().finishLoad();
    const answer = submit({ prompt: 'What is this?', attachScreen: true });
    await vi.advanceTimersByTimeAsync(89);
    expect(b.host.screenCapture.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: true });
    const [request] = eventsSent(main(), 'onQuickCaptureSubmit') as { screenshotDataUrl: unknown }[];
    return request?.screenshotDataUrl;
  }

  // The pointer at x 2000 is on the second display, so the shade must be near 200, not 40.
  // onCapture notes the bar's visibility at the moment of capture; a check afterwards could not
  // show that hiding came first.
  it('is of the display under the pointer, taken after the bar has left the screen', async () => {
    b.host.displays.cursor = { x: 2000, y: 100 };
    b.host.screenCapture.sources = [source('1', GREY, 40), source('2779098405', { width: 1280, height: 800 }, 200)];
    const barVisible: boolean[] = [];
    b.host.screenCapture.onCapture = () => barVisible.push(bar().isVisible());
    const picture = decoded(await submitWithScreen());
    expect(picture.width).toBe(1280);
    expect(picture.height).toBe(800);
    expect(Math.abs(picture.shade - 200)).toBeLessThan(8);
    expect(b.host.screenCapture.requests).toEqual([{ width: 1280, height: 800 }]);
    expect(barVisible).toEqual([false]);
  });

  // The pointer is on display 1, but the sources are named '' and '44', so neither matches. The
  // first in the list is taken, told by its shade of 90.
  it('is of the first screen when none is of the display under the pointer', async () => {
    b.host.displays.cursor = { x: 10, y: 10 };
    b.host.screenCapture.sources = [source('', GREY, 90), source('44', GREY, 200)];
    expect(Math.abs(decoded(await submitWithScreen()).shade - 90)).toBeLessThan(8);
  });

  // A source is available, so the null picture comes from the consent check and not from a lack of
  // screens. No capture is even attempted, and the request still goes out with its prompt.
  it.each<['denied' | 'restricted', string]>([
    ['denied', SCREEN_ACCESS_MISSING.denied],
    ['restricted', SCREEN_ACCESS_MISSING.restricted],
  ])('is not taken when macOS consent is %s, and the user is told what is missing', async (access, body) => {
    b.host.screenCapture.access = access;
    b.host.screenCapture.sources = [source('1', GREY, 40)];
    expect(await submitWithScreen()).toBeNull();
    expect(b.host.screenCapture.requests).toEqual([]);
    expect(b.host.notifications.shown.at(-1)).toMatchObject({ title: SCREEN_ACCESS_MISSING.title, body });
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toMatchObject([{ prompt: 'What is this?', screenshotDataUrl: null }]);
  });

  // Consent that is not yet determined must not be treated as a refusal: the capture attempt is
  // what brings up the system's question. So the notice about missing access is not shown.
  it('is taken while consent was never asked, which makes macOS ask', async () => {
    b.host.screenCapture.access = 'not-determined';
    b.host.screenCapture.sources = [source('1', GREY, 40)];
    expect(String(await submitWithScreen())).toMatch(/^data:image\/jpeg;base64,/);
    expect(b.host.notifications.shown.filter((notice) => notice.title === SCREEN_ACCESS_MISSING.title)).toEqual([]);
  });

  // Each row arranges a different way of getting no picture; the first changes nothing and relies
  // on the host starting without sources. All of them end in null, and a failing capture must not
  // reject the submission.
  it.each<[string, () => void]>([
    ['there are no screens', () => undefined],
    ['the picture is empty', () => (b.host.screenCapture.sources = [{ displayId: '1', thumbnail: b.host.images.fromBGRA(new Uint8Array(0), 0, 0) }])],
    ['the capture fails', () => (b.host.screenCapture.failure = 'The screen recording permission was denied.')],
  ])('is left out when %s, and the request goes on', async (_case, arrange) => {
    arrange();
    expect(await submitWithScreen()).toBeNull();
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toMatchObject([{ prompt: 'What is this?', screenshotDataUrl: null }]);
  });
});

describe('a macro run from its hotkey', () => {
  // Starts from the first default macro, so a test names only the fields it is about.
  const macro = (fields: Partial<QuickCaptureMacro> = {}): QuickCaptureMacro => ({ ...DEFAULT_QUICK_CAPTURE_MACROS[0]!, ...fields });

  // There is no page to load or submit here: the captured context goes straight from the
  // foreground to the main page, and the clipboard is restored as it is for the bar.
  it('captures the context and hands the page the macro at once, without the bar', async () => {
    main().hide();
    await runQuickCaptureMacroFromHotkey(b.ctx, macro({ agentId: 'agent-9' }), NO_WAIT);
    expect(b.ctx.state.quickCaptureWindow).toBeNull();
    expect(main().isVisible()).toBe(true);
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([
      { prompt: DEFAULT_QUICK_CAPTURE_MACROS[0]!.prompt, screenshotDataUrl: null, windowTitle: 'notes.md — Text Editor', selectedText: 'hello world', agentId: 'agent-9', autoPasteBack: false },
    ]);
    expect(b.host.clipboard.text).toBe('abc');
  });

  // Unlike the bar, a macro passes on a title of our own window as it was read, where the bar
  // would blank it. An empty selection is left out of the request altogether, and the HUD names
  // the macro by its label.
  it('runs without a selection too, with the title as read, and pastes back with its own HUD label', async () => {
    b.host.foreground.selection = '';
    b.host.foreground.windowTitle = 'Quorlan — Today';
    b.host.screenCapture.sources = [{ displayId: '1', thumbnail: b.host.images.fromBGRA(new Uint8Array(16 * 10 * 4), 16, 10) }];
    main().hide();
    await runQuickCaptureMacroFromHotkey(b.ctx, macro({ label: 'Reply', autoPasteBack: true, attachScreen: true }), NO_WAIT);
    expect(hud).toEqual([{ label: 'Running "Reply"…', hint: 'Auto-paste', tone: 'active', autoHideMs: 0 }]);
    expect(main().isVisible()).toBe(false);
    const [request] = eventsSent(main(), 'onQuickCaptureSubmit') as Record<string, unknown>[];
    expect(request).toMatchObject({ windowTitle: 'Quorlan — Today', autoPasteBack: true });
    expect(request).not.toHaveProperty('selectedText');
    expect(String(request?.screenshotDataUrl)).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('is ignored while a capture for the bar runs, and the bar still opens', async () => {
    const title = deferred<string>();
    b.host.foreground.activeWindowTitle = () => title.promise;
    const opening = toggleQuickCapture(b.ctx, NO_WAIT);
    // This await can only finish because the macro gives up at once: the title that both would
    // need is resolved on the next line. The bar and macros share one busy flag, and whoever
    // starts first keeps it.
    await runQuickCaptureMacroFromHotkey(b.ctx, macro(), NO_WAIT);
    title.resolve('Mail');
    await opening;
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([]);
    bar().finishLoad();
    expect(resets()).toMatchObject([{ windowTitle: 'Mail' }]);
  });

  // The same exclusion the other way round, joined with quitting: the macro's capture is under way
  // when the flag goes up, so its request must be dropped once the title arrives. A null or
  // undefined macro, as from a hotkey whose macro is gone, ends without leaving the busy flag
  // raised.
  it('keeps the bar out while its own capture runs, and does nothing without a macro or once quitting', async () => {
    const title = deferred<string>();
    b.host.foreground.activeWindowTitle = () => title.promise;
    const run = runQuickCaptureMacroFromHotkey(b.ctx, macro(), NO_WAIT);
    await toggleQuickCapture(b.ctx, NO_WAIT);
    setQuitting(b.ctx.state, true);
    title.resolve('Mail');
    await run;
    expect(b.ctx.state.quickCaptureWindow).toBeNull();
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([]);
    setQuitting(b.ctx.state, false);
    await runQuickCaptureMacroFromHotkey(b.ctx, null, NO_WAIT);
    await runQuickCaptureMacroFromHotkey(b.ctx, undefined, NO_WAIT);
    expect(quickCaptureBusy(b.ctx)).toBe(false);
    expect(eventsSent(main(), 'onQuickCaptureSubmit')).toEqual([]);
  });
});
