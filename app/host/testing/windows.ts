import { pathToFileURL } from 'node:url';

import type {
  AppWindow,
  ContextMenuParams,
  HostImage,
  KeyInput,
  Rectangle,
  TaskbarProgress,
  WindowCreateOptions,
  WindowEventName,
  WindowEvents,
  WindowListener,
  WindowsHost,
} from '../host.js';

/** What the page answers to a script run in it: a value, or a failure. */
export type ScriptAnswer = (code: string) => unknown;

/**
 * A window whose page does nothing by itself: a test plays the page and the operating system by
 * firing its events, and reads what the shell asked of it.
 */
export class TestingWindow implements AppWindow {
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private url = '';
  /** The page shown before the navigation in progress, which a cancelled redirect keeps. */
  private shownUrl = '';
  private zoomLevel = 0;
  private readonly listeners = new Map<WindowEventName, ((...args: never[]) => void)[]>();
  private readonly openListeners: ((url: string) => void)[] = [];

  /** Every address the shell loaded, in order (local pages as file: URLs with their query). */
  readonly loads: string[] = [];
  /** Messages pushed to the page: channel and payload. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Scripts run in the page. */
  readonly scripts: string[] = [];
  /** The page's beforeunload handler asks to stay. The shell's own loads never wait for it. */
  holdsUnload = false;
  readonly downloads: string[] = [];
  readonly replacedMisspellings: string[] = [];
  readonly dictionaryWords: string[] = [];
  readonly copiedImagesAt: { x: number; y: number }[] = [];
  readonly inspectedAt: { x: number; y: number }[] = [];
  devToolsToggles = 0;
  hardReloads = 0;
  moveTopCalls = 0;
  flashing = false;
  progress: TaskbarProgress = 'none';
  /** The taskbar overlay: its picture (null when removed) and description; null until set. */
  overlay: { image: HostImage | null; description: string } | null = null;
  ignoresMouse = false;
  /** How many times the window was shown without taking the focus. */
  inactiveShows = 0;
  /**
   * Wayland: how often the shell asked for the focus it could not take; the desktop then flashes
   * the app or shows a notification instead.
   */
  attentionRequests = 0;
  backgroundColor: string;
  titleBarOverlay: { color: string; symbolColor: string; height: number } | null = null;
  /** What `executeScript` answers; by default the page has no answer (undefined). */
  scriptAnswer: ScriptAnswer = () => undefined;
  /** Set to make `moveTop` or `setTitleBarOverlay` fail as on platforms without them. */
  unsupported = new Set<'moveTop' | 'setTitleBarOverlay' | 'setProgress'>();

  /**
   * On Wayland, as Electron documents it: the compositor places every window (no position is
   * taken, and `getBounds` answers 0, 0), a programmatic resize may not work (here it never does),
   * `showInactive` is not supported, and `focus` takes no focus from another application.
   */
  constructor(
    readonly id: number,
    readonly options: WindowCreateOptions,
    private readonly wayland = false,
  ) {
    const width = options.width;
    const height = options.height;
    this.bounds = wayland ? { x: 0, y: 0, width, height } : { x: options.x ?? 100, y: options.y ?? 100, width, height };
    this.normalBounds = this.bounds;
    this.backgroundColor = options.backgroundColor;
    if (options.titleBar.kind === 'overlay') {
      const { color, symbolColor, height: barHeight } = options.titleBar;
      this.titleBarOverlay = { color, symbolColor, height: barHeight };
    }
  }

  // --- the port -------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  send(channel: string, payload?: unknown): void {
    this.assertAlive();
    this.sent.push({ channel, payload });
  }

  loadUrl(url: string): void {
    this.assertAlive();
    this.loads.push(url);
    this.shownUrl = this.url;
    this.url = url;
  }

  loadFile(path: string, query: Readonly<Record<string, string>>): void {
    this.assertAlive();
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    this.loads.push(url.href);
    this.shownUrl = this.url;
    this.url = url.href;
  }

  getUrl(): string {
    return this.url;
  }

  executeScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    try {
      return Promise.resolve(this.scriptAnswer(code));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  reloadIgnoringCache(): void {
    this.hardReloads += 1;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    // The compositor activates a window it maps, unless it may never have the focus.
    if (this.wayland && this.options.floating?.focusable !== false && !this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  showInactive(): void {
    if (this.wayland) return;
    this.visible = true;
    this.minimized = false;
    this.inactiveShows += 1;
  }

  hide(): void {
    this.visible = false;
    this.blur();
  }

  focus(): void {
    if (this.wayland && !this.focused) {
      this.attentionRequests += 1;
      return;
    }
    this.focused = true;
    this.emit('focus');
  }

  /** Another application takes the focus (a test's move; the shell never blurs its own window). */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  moveTop(): void {
    if (this.unsupported.has('moveTop')) throw new Error('moveTop is not supported');
    this.moveTopCalls += 1;
  }

  /** The shell asks to close: listeners may cancel; otherwise the window is destroyed. */
  /**
   * The shell asks to close: listeners may cancel; then a page whose beforeunload asks to stay
   * (`holdsUnload`) keeps the window unless a will-prevent-unload listener overrides it, as in
   * Electron; otherwise the window is destroyed.
   */
  close(): void {
    if (this.destroyed) return;
    let canceled = false;
    this.emit('close', { preventDefault: () => (canceled = true) });
    if (canceled) return;
    if (this.holdsUnload) {
      let overridden = false;
      this.emit('will-prevent-unload', { preventDefault: () => (overridden = true) });
      if (!overridden) return;
    }
    this.destroy();
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  restore(): void {
    if (this.maximized) {
      this.maximized = false;
      this.bounds = this.normalBounds;
      this.emit('unmaximize');
    }
    this.minimized = false;
    this.visible = true;
  }

  maximize(): void {
    // A second maximize keeps the bounds to restore to: they are the normal ones, not the screen.
    if (!this.maximized) this.normalBounds = this.bounds;
    this.maximized = true;
    this.visible = true;
    this.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    this.emit('maximize');
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  getNormalBounds(): Rectangle {
    return this.maximized ? this.normalBounds : this.bounds;
  }

  setBounds(bounds: Rectangle): void {
    if (this.wayland) return;
    this.bounds = bounds;
    if (!this.maximized) this.normalBounds = bounds;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setTitleBarOverlay(overlay: { readonly color: string; readonly symbolColor: string; readonly height: number }): void {
    if (this.unsupported.has('setTitleBarOverlay')) throw new Error('The title-bar overlay is not supported');
    this.titleBarOverlay = { ...overlay };
  }

  setProgress(progress: TaskbarProgress): void {
    if (this.unsupported.has('setProgress')) throw new Error('Taskbar progress is not supported');
    this.progress = progress;
  }

  flashFrame(flash: boolean): void {
    this.flashing = flash;
  }

  setOverlayIcon(image: HostImage | null, description: string): void {
    this.overlay = { image, description };
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }

  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }

  inspectElement(x: number, y: number): void {
    this.inspectedAt.push({ x, y });
  }

  replaceMisspelling(word: string): void {
    this.replacedMisspellings.push(word);
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }

  copyImageAt(x: number, y: number): void {
    this.copiedImagesAt.push({ x, y });
  }

  downloadUrl(url: string): void {
    this.downloads.push(url);
  }

  // --- the test's side: play the page and the system ------------------------------------------

  /** Fire a window or page event with its arguments. */
  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: WindowEvents[E]) => void)(...args);
  }

  listenerCount(event: WindowEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The page tries to open a pop-up; the new window is always refused. */
  openPopup(url: string): 'deny' {
    for (const listener of this.openListeners) {
      try {
        listener(url);
      } catch {
        // As in the real hosts, a failing listener changes nothing: the pop-up stays refused.
      }
    }
    return 'deny';
  }

  /** The page navigates (a link, a script); answers whether the shell let it through. */
  navigate(url: string): boolean {
    let canceled = false;
    this.emit('will-navigate', { url, preventDefault: () => (canceled = true) });
    if (!canceled) {
      this.shownUrl = this.url;
      this.url = url;
    }
    return !canceled;
  }

  /**
   * The server redirects the main frame's navigation to `url` (after `loadUrl` or `navigate`);
   * answers whether the shell let it through.
   */
  redirect(url: string): boolean {
    let canceled = false;
    this.emit('will-redirect', { url, preventDefault: () => (canceled = true) });
    // A cancelled redirect stops the whole navigation: the window keeps the page it showed.
    this.url = canceled ? this.shownUrl : url;
    return !canceled;
  }

  /** The page at the current address finished loading: dom-ready, then did-finish-load. */
  finishLoad(): void {
    this.emit('did-start-loading');
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  failLoad(errorCode: number, errorDescription: string, url = this.url, isMainFrame = true): void {
    this.emit('did-fail-load', { errorCode, errorDescription, url, isMainFrame });
  }

  crash(reason = 'crashed'): void {
    this.emit('render-process-gone', { reason });
  }

  /** The user clicks the close button: answers whether the window was destroyed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }

  /** The system destroys the window without asking (e.g. at quit after the close was allowed). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  minimize(): void {
    this.minimized = true;
    this.blur();
  }

  /** The user moves or resizes the window. */
  userSetBounds(bounds: Rectangle): void {
    this.setBounds(bounds);
    this.emit('move');
    this.emit('resize');
  }

  rightClick(params: Partial<ContextMenuParams>): void {
    this.emit('context-menu', contextMenuParams(params));
  }

  /** A key-down in the page; answers whether the shell consumed it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    let consumed = false;
    this.emit('before-input-event', {
      input: { type: 'keyDown', code: '', shift: false, control: false, alt: false, meta: false, ...input },
      preventDefault: () => (consumed = true),
    });
    return consumed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** A context-menu description with everything off but what the test names. */
export function contextMenuParams(params: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    isEditable: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    selectionText: '',
    mediaType: 'none',
    srcURL: '',
    linkURL: '',
    ...params,
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
      ...params.editFlags,
    },
  };
}

export class TestingWindows implements WindowsHost {
  readonly created: TestingWindow[] = [];
  private nextId = 1;

  /** True: the windows behave as on a Wayland compositor. */
  constructor(private readonly wayland = false) {}

  create(options: WindowCreateOptions): TestingWindow {
    const window = new TestingWindow(this.nextId, options, this.wayland);
    this.nextId += 1;
    this.created.push(window);
    return window;
  }

  /** The last window created. */
  last(): TestingWindow | undefined {
    return this.created.at(-1);
  }
}
