// Windows that show web pages. The shell owns every decision; the host only does what it is told
// and reports what happened. The security settings of every page (sandbox, isolated bridge world,
// no system access from the page, no pop-ups, no guest views) are fixed inside the adapter and are
// not options here, so no caller can weaken them.

import type { HostImage } from './images.js';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How the window draws its title bar. */
export type TitleBarStyle =
  /** The platform's standard frame. */
  | { readonly kind: 'standard' }
  /** No native title bar; the caption buttons drawn over the page (Windows). */
  | { readonly kind: 'overlay'; readonly color: string; readonly symbolColor: string; readonly height: number }
  /** The title bar hidden, the window buttons inset at a position (macOS). */
  | { readonly kind: 'hidden-inset'; readonly buttonPosition: Point };

/**
 * A small floating window of a local page (the HUD, the quick-capture bar): no frame, a transparent
 * background, no shadow, not resizable, minimisable or maximisable, not in the taskbar, always on
 * top, on every workspace and over full-screen applications.
 */
export interface FloatingStyle {
  /** "floating" above normal windows; "screen-saver" the highest level, above full-screen ones. */
  readonly level: 'floating' | 'screen-saver';
  /** False: the window never takes the keyboard focus. */
  readonly focusable: boolean;
  readonly movable: boolean;
}

export interface WindowCreateOptions {
  readonly width: number;
  readonly height: number;
  /** Outer-frame position; absent to let the host place the window. */
  readonly x?: number;
  readonly y?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title: string;
  /** Path of the window icon. */
  readonly icon?: string;
  readonly backgroundColor: string;
  readonly titleBar: TitleBarStyle;
  /** Path of the bridge script run before the page's own scripts, in an isolated world. */
  readonly preload: string;
  /** Keep timers and rendering running while hidden or in the background. */
  readonly backgroundThrottling: boolean;
  readonly spellcheck: boolean;
  /** Whether the developer tools can be opened. */
  readonly devTools: boolean;
  /** A floating window of a local page instead of a framed one (`titleBar` is then ignored). */
  readonly floating?: FloatingStyle;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ProcessGone {
  /** The host's reason, e.g. "crashed", "killed", "oom", "clean-exit". */
  readonly reason: string;
}

export interface NavigationAttempt {
  readonly url: string;
  /** Cancel the navigation. */
  preventDefault(): void;
}

export interface CloseAttempt {
  preventDefault(): void;
}

/** A key event of the page, before the page sees it (fields of the UI Events standard). */
export interface KeyInput {
  /** "keyDown", "keyUp" or "char". */
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export interface KeyEvent {
  readonly input: KeyInput;
  /** Consume the event: the page does not see it. */
  preventDefault(): void;
}

export interface ContextMenuEditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** The host's description of what was right-clicked. */
export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  /** The misspelled word under the pointer; "" when none. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly editFlags: ContextMenuEditFlags;
  readonly selectionText: string;
  /** "none", "image", "audio", "video", ... */
  readonly mediaType: string;
  readonly srcURL: string;
  readonly linkURL: string;
}

export interface WindowEvents {
  /** The first frame is ready to be shown. */
  'ready-to-show': [];
  /** The user (or the system) asks to close the window. */
  close: [CloseAttempt];
  /** The window is gone. */
  closed: [];
  /**
   * Windows only: the user's session ends (log-off, restart, shutdown). The process is ended
   * soon after, without the application's before-quit, and nothing can stop it.
   */
  'session-end': [];
  focus: [];
  /** The window lost the keyboard focus (another window or application took it, or it was hidden). */
  blur: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-finish-load': [];
  'dom-ready': [];
  'did-fail-load': [LoadFailure];
  'render-process-gone': [ProcessGone];
  unresponsive: [];
  responsive: [];
  /**
   * The page itself starts a navigation of its main frame (a link, a form, a script setting the
   * location). Not raised for the shell's own loads (`loadUrl`, `loadFile`) nor for in-page
   * navigations (fragments, the history API).
   */
  'will-navigate': [NavigationAttempt];
  /**
   * The server answers a navigation of the main frame with a redirect (a 3xx), whoever started it:
   * the page or the shell's own `loadUrl`. `url` is the address redirected to; cancelling stops
   * the whole navigation, and the window keeps the page it showed. Redirects of sub-frames are
   * not reported.
   */
  'will-redirect': [NavigationAttempt];
  'context-menu': [ContextMenuParams];
  'before-input-event': [KeyEvent];
  /**
   * The page's beforeunload handler asks to keep the page, as a page-started navigation or a close
   * unloads it. Cancelling (`preventDefault`) lets it unload all the same. The shell's own loads
   * (`loadUrl`, `loadFile`) never wait for it: the host lets them through itself.
   */
  'will-prevent-unload': [UnloadAttempt];
}

/** A page's request to stay: `preventDefault` overrides it. */
export interface UnloadAttempt {
  preventDefault(): void;
}

export type WindowEventName = keyof WindowEvents;
export type WindowListener<E extends WindowEventName> = (...args: WindowEvents[E]) => void;

export type TaskbarProgress = 'indeterminate' | 'none';

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void;
  /**
   * Called with the address of every pop-up the page tries to open. The host refuses the new
   * window in every case; the listener only decides what else happens.
   */
  onWindowOpen(listener: (url: string) => void): void;

  /** Push a message to whatever page the window shows now. */
  send(channel: string, payload?: unknown): void;
  loadUrl(url: string): void;
  /** Load a local page with a query. */
  loadFile(path: string, query: Readonly<Record<string, string>>): void;
  /** The current address of the page; "" before the first load. */
  getUrl(): string;
  /** Run a script in the page's main world; answers the script's result. */
  executeScript(code: string): Promise<unknown>;
  reloadIgnoringCache(): void;

  getZoomLevel(): number;
  setZoomLevel(level: number): void;

  show(): void;
  /** Show without taking the focus from the application in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Move to the top of the window order. */
  moveTop(): void;
  close(): void;
  /** Close at once: no close event, no page unload handlers that could hold it open. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  restore(): void;
  maximize(): void;
  getBounds(): Rectangle;
  /** The bounds of the window when restored (not maximized). */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;

  setBackgroundColor(color: string): void;
  /** Windows only; throws elsewhere. */
  setTitleBarOverlay(overlay: { readonly color: string; readonly symbolColor: string; readonly height: number }): void;
  setProgress(progress: TaskbarProgress): void;
  flashFrame(flash: boolean): void;
  /** The small picture over the taskbar button (Windows), with its accessible description; null removes it. */
  setOverlayIcon(image: HostImage | null, description: string): void;
  /** True: clicks pass through to the window underneath. */
  setIgnoreMouseEvents(ignore: boolean): void;

  toggleDevTools(): void;
  inspectElement(x: number, y: number): void;
  replaceMisspelling(word: string): void;
  addWordToSpellCheckerDictionary(word: string): void;
  copyImageAt(x: number, y: number): void;
  /** Download an address through the host's download, which asks where to save. */
  downloadUrl(url: string): void;
}

export interface WindowsHost {
  /** Create a window, hidden until `show`. */
  create(options: WindowCreateOptions): AppWindow;
}
