// The window adapter's fixed policy, whatever the shell asks for or its listeners do: sandboxed,
// isolated pages without Node or guest views, and every pop-up denied after the shell has seen it.
import { describe, expect, it, vi } from 'vitest';

import type { AppWindow, WindowCreateOptions } from '../host.js';

type Listener = (...args: unknown[]) => unknown;

/**
 * Keeps listeners by event name, in the order they were added, and calls them synchronously from
 * `emit`. The tests use it to raise page events, and can check the effect on the very next line.
 */
class FakeContents {
  readonly listeners = new Map<string, Listener[]>();
  windowOpenHandler: Listener | null = null;

  setWindowOpenHandler(handler: Listener): void {
    this.windowOpenHandler = handler;
  }

  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing to the old one, so a listener added while an event is
    // being emitted is not called in that same round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

/**
 * One record for each BrowserWindow constructed, hoisted so that the mock factory can reach it. It
 * is never emptied, so the tests take the last entry as the window they just made.
 */
const made = vi.hoisted(
  () => [] as { options: Record<string, unknown>; contents: FakeContents; window: { windowListeners: Map<string, Listener[]> }; calls: unknown[][] }[],
);

vi.mock('electron', () => ({
  BrowserWindow: class {
    /**
     * Field initialisers run before the constructor body pushes its record, so the first window
     * gets id 1, the second 2.
     */
    readonly id = made.length + 1;
    readonly webContents = new FakeContents();

    readonly windowListeners = new Map<string, Listener[]>();
    readonly calls: unknown[][] = [];

    constructor(options: Record<string, unknown>) {
      // Recorded during construction and by reference, so calls and listeners the adapter adds
      // afterwards show up in the same record.
      made.push({ options, contents: this.webContents, window: this, calls: this.calls });
    }

    on(event: string, listener: Listener): this {
      this.windowListeners.set(event, [...(this.windowListeners.get(event) ?? []), listener]);
      return this;
    }

    /**
     * Discards the listener, so nothing registered through `once` ever runs in these tests.
     */
    once(): this {
      return this;
    }

    setAlwaysOnTop(...args: unknown[]): void {
      this.calls.push(['setAlwaysOnTop', ...args]);
    }

    /** macOS: without skipTransformProcessType the process type is switched, hiding the window and the Dock for a while. */
    dockHidden = false;

    setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
      this.calls.push(['setVisibleOnAllWorkspaces', visible, options]);
      // Anything but an explicit true counts as a switch, including options that are left out, and
      // the flag is never reset.
      if (options?.skipTransformProcessType !== true) this.dockHidden = true;
    }

    resizable = true;

    isResizable(): boolean {
      return this.resizable;
    }

    setResizable(resizable: boolean): void {
      this.resizable = resizable;
      this.calls.push(['setResizable', resizable]);
    }

    setBounds(bounds: unknown): void {
      // Notes whether the window was resizable at the moment of the call, which a later
      // setResizable would otherwise hide.
      this.calls.push(['setBounds', bounds, { resizable: this.resizable }]);
    }

    /** The page's beforeunload handler asks to stay. */
    pageHoldsUnload = false;
    url = '';

    /**
     * As Electron has it: a beforeunload that asks to stay emits will-prevent-unload, whose
     * preventDefault() "will ignore the beforeunload event handler and allow the page to be
     * unloaded"; otherwise the navigation is cancelled and the promise rejects.
     */
    loadURL(url: string): Promise<void> {
      return new Promise((resolve, reject) => {
        // Puts the outcome off until loadURL has returned its promise, so will-prevent-unload is
        // raised while the load is still pending.
        queueMicrotask(() => {
          if (this.pageHoldsUnload) {
            let overridden = false;
            // `emit` is synchronous, so `overridden` is final once this line is done.
            this.webContents.emit('will-prevent-unload', { preventDefault: () => (overridden = true) });
            if (!overridden) {
              // A rejected load returns before `url` is assigned, so the old address stays.
              reject(new Error('ERR_ABORTED (-3) loading ' + url));
              return;
            }
          }
          this.url = url;
          resolve();
        });
      });
    }
  },
}));

const { ElectronWindows } = await import('./windows.js');

/**
 * A standard window without the `floating` option; each test adds only what it needs on top.
 */
const OPTIONS: WindowCreateOptions = {
  width: 800,
  height: 600,
  title: 'Quorlan',
  backgroundColor: '#ffffff',
  titleBar: { kind: 'standard' },
  preload: '/app/preload/desktop.cjs',
  backgroundThrottling: false,
  spellcheck: true,
  devTools: true,
};

function createWindow(extra: Partial<WindowCreateOptions> = {}): {
  window: AppWindow;
  contents: FakeContents;
  options: Record<string, unknown>;
  calls: unknown[][];
  emitOnWindow: (event: string) => void;
} {
  // `extra` is spread last, so its values win over the defaults.
  const window = new ElectronWindows().create({ ...OPTIONS, ...extra });
  const last = made.at(-1);
  if (last === undefined) throw new Error('No window was made.');
  // Window events are raised without arguments, since the tests that use this only count the
  // calls.
  const emitOnWindow = (event: string): void => {
    for (const listener of last.window.windowListeners.get(event) ?? []) listener();
  };
  return { window, contents: last.contents, options: last.options, calls: last.calls, emitOnWindow };
}

/** The fake BrowserWindow behind the last window made. */
function madeWindow(): { pageHoldsUnload: boolean; url: string } {
  const last = made.at(-1);
  if (last === undefined) throw new Error('No window was made.');
  return last.window as unknown as { pageHoldsUnload: boolean; url: string };
}

describe('the window adapter', () => {
  it('makes every page sandboxed and isolated, without Node, guest views or insecure content', () => {
    const { options } = createWindow();
    expect(options.show).toBe(false);
    expect(options.webPreferences).toMatchObject({
      preload: OPTIONS.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
  });

  const fails = (): void => {
    throw new Error('The listener failed.');
  };
  // The answer must be the same deny in all three cases, even when a listener throws.
  it.each<[string, readonly ((url: string) => void)[]]>([
    ['no other listener', []],
    ['a listener that answers', [() => undefined]],
    ['a listener that fails', [fails]],
  ])('denies a pop-up with %s, after telling the listeners its address', (_case, listeners) => {
    const { window, contents } = createWindow();
    const seen: string[] = [];
    // Registered ahead of the case's own listeners, so the address is recorded before the failing
    // one throws.
    window.onWindowOpen((url) => seen.push(url));
    for (const listener of listeners) window.onWindowOpen(listener);
    // The handler is called directly, as Electron would for a pop-up; its return value is what
    // decides whether a window opens.
    expect(contents.windowOpenHandler?.({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
    expect(seen).toEqual(['https://elsewhere.example/']);
  });

  it('refuses to attach a guest view', () => {
    const { contents } = createWindow();
    const event = { preventDefault: vi.fn() };
    // The test adds no listener of its own, so the single preventDefault can come only from the
    // adapter.
    contents.emit('will-attach-webview', event, {}, {});
    expect(event.preventDefault).toHaveBeenCalledOnce();
  });

  it('hands the shell the address of a navigation and lets it stop it', () => {
    const { window, contents } = createWindow();
    const seen: string[] = [];
    window.on('will-navigate', (navigation) => {
      seen.push(navigation.url);
      navigation.preventDefault();
    });
    // The address is a property of the event, so the adapter has to take it from there for the
    // listener to see it.
    const event = { url: 'https://elsewhere.example/next', preventDefault: vi.fn() };
    contents.emit('will-navigate', event);
    expect(seen).toEqual(['https://elsewhere.example/next']);
    expect(event.preventDefault).toHaveBeenCalledOnce();
  });

  it('hands the shell redirects of the main frame only, and lets it stop the navigation', () => {
    const { window, contents } = createWindow();
    const seen: string[] = [];
    window.on('will-redirect', (redirect) => {
      seen.push(redirect.url);
      redirect.preventDefault();
    });
    // The listener stops whatever it is told of, so an untouched preventDefault on this event
    // shows that the subframe's redirect never reached it.
    const inFrame = { url: 'https://ads.example/next', isMainFrame: false, preventDefault: vi.fn() };
    const main = { url: 'https://work.example.com/login', isMainFrame: true, preventDefault: vi.fn() };
    contents.emit('will-redirect', inFrame);
    contents.emit('will-redirect', main);
    expect(seen).toEqual(['https://work.example.com/login']);
    expect(inFrame.preventDefault).not.toHaveBeenCalled();
    expect(main.preventDefault).toHaveBeenCalledOnce();
  });

  it("tells the shell when the user's Windows session ends", () => {
    const { window, emitOnWindow } = createWindow();
    const ends = vi.fn();
    window.on('session-end', ends);
    emitOnWindow('session-end');
    expect(ends).toHaveBeenCalledOnce();
  });

  it('makes a floating window frameless, transparent, above everything and on every workspace', () => {
    const { options, calls } = createWindow({ floating: { level: 'screen-saver', focusable: false, movable: false } });
    expect(options).toMatchObject({
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    expect(options.titleBarStyle).toBeUndefined();
    // Compares the full list, so the order counts and no further call may be made at creation.
    expect(calls).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ]);
    // On macOS the Dock icon, the dock menu and the Cmd+Tab entry stay.
    expect((made.at(-1)!.window as unknown as { dockHidden: boolean }).dockHidden).toBe(false);
    // Its page keeps the same fixed policy as every other.
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    // A window without `floating` makes none of these calls.
    expect(createWindow().calls).toEqual([]);
  });

  it('tells the shell when a window loses the focus', () => {
    const { window, emitOnWindow } = createWindow();
    const blurs = vi.fn();
    window.on('blur', blurs);
    emitOnWindow('blur');
    expect(blurs).toHaveBeenCalledOnce();
  });

  it('resizes a window the user may not resize, and leaves it so', () => {
    const { window, calls } = createWindow({ floating: { level: 'floating', focusable: true, movable: true } });
    const fixed = made.at(-1)!.window as unknown as { resizable: boolean };
    // The fake starts out resizable whatever options it is given, so the state of a fixed window
    // is set by hand.
    fixed.resizable = false;
    // Drops the two calls made at creation, so that only those of setBounds remain.
    calls.length = 0;
    const bounds = { x: 10, y: 20, width: 660, height: 156 };
    window.setBounds(bounds);
    // The order is the point: unlock, set the bounds while `resizable` is true, then lock again.
    // Without the last step the user could resize the window afterwards.
    expect(calls).toEqual([['setResizable', true], ['setBounds', bounds, { resizable: true }], ['setResizable', false]]);
    calls.length = 0;
    const { window: plain, calls: plainCalls } = createWindow();
    plain.setBounds(bounds);
    // A window that is already resizable gets its bounds in one call, with no unlocking or locking
    // around it.
    expect(plainCalls).toEqual([['setBounds', bounds, { resizable: true }]]);
  });
});

describe("a page's beforeunload", () => {
  it("never holds the shell's own loads, and leaves a page-started unload to the shell", async () => {
    const { window, contents } = createWindow();
    // Hides the outer `made` array for the rest of this test: here the name means the one fake
    // window, not the list of records.
    const made = madeWindow();
    made.pageHoldsUnload = true;
    const asked: string[] = [];
    let letGo = false;
    // Records every time it is asked, and lets the page go only once `letGo` is true.
    window.on('will-prevent-unload', (attempt) => {
      asked.push('shell');
      if (letGo) attempt.preventDefault();
    });
    window.loadUrl('https://work.example.com/desktop');
    // The load settles in a microtask after loadUrl returns, so the address has to be waited for.
    await vi.waitFor(() => expect(made.url).toBe('https://work.example.com/desktop'));
    // The listener would have held the page, as `letGo` is still false. The load went through
    // without asking it, so the adapter overrode the page by itself.
    expect(asked).toEqual([]);
    // The page's own unload (a navigation it starts, a close): the shell decides.
    const held = { prevented: false };
    // Raised outside any load of the shell, so it does go to the listener, which leaves the page
    // in place this time.
    contents.emit('will-prevent-unload', { preventDefault: () => (held.prevented = true) });
    expect(held).toEqual({ prevented: false });
    letGo = true;
    contents.emit('will-prevent-unload', { preventDefault: () => (held.prevented = true) });
    expect(held).toEqual({ prevented: true });
    // Two entries for the two events raised by hand; the load added none.
    expect(asked).toEqual(['shell', 'shell']);
  });
});
