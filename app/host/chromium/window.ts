// Windows as Chromium windows. The port's calls are synchronous and Chromium answers later, so each
// window keeps what the shell reads (address, bounds, visibility) and runs what it is told in
// order, once its page exists. Every security setting lives here and in ./engine.ts: the bridge in
// an isolated world, pop-ups refused before they load, every main-frame document offered to the
// shell before it commits.

import { pathToFileURL } from 'node:url';

import type {
  AppWindow,
  FloatingStyle,
  IpcSender,
  LoadFailure,
  NavigationAttempt,
  Rectangle,
  TaskbarProgress,
  WindowCreateOptions,
  WindowEventName,
  WindowEvents,
  WindowListener,
} from '../host.js';
import { errorMessage } from '../../lib/readers.js';
import type { ChromiumEngine, EnginePage, GatedWindow, NavigationRequest } from './engine.js';
import type { FloatingPages } from './floating-pages.js';
import type { X11Floating } from './floating-x11.js';
import type { ChromiumIpc } from './ipc.js';
import { JsImages } from '../codec/images.js';
import { AnswerWatch, UNRESPONSIVE_AFTER_MS } from './answer-watch.js';
import { NavigationGate } from './navigation-gate.js';
import { opaqueRegion } from './floating-shape.js';
import { netError } from './net-errors.js';
import { parseColor, sameAddress, zoomFactor } from './page-values.js';
import { PageLink, type BridgeMessage } from './page-link.js';

/** How often a window checks that its page answers and where the window is. */
export const HEARTBEAT_MS = 1000;
/** The longest a floating window waits for a picture of its page to cut its outline from. */
const OUTLINE_SHOT_MS = 2000;

interface CdpBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ChromiumWindowsOptions {
  readonly engine: () => ChromiumEngine;
  readonly ipc: ChromiumIpc;
  readonly platform: string;
  readonly headless: boolean;
  /** Where a window without a position is centred. */
  readonly workArea: () => Rectangle;
  /** A main document of a window completed (for the browsing session's observer). */
  readonly onMainDocument: (windowId: number, url: string, statusCode: number) => void;
  /** The colour scheme pages use; null for the system's. */
  readonly colorScheme: () => 'light' | 'dark' | null;
  /** A document of a window's main frame is about to be requested. */
  readonly prepareDocument: (url: string) => Promise<void>;
  /** A document of a frame inside a window's page is about to be requested. */
  readonly prepareFrameDocument: (pageUrl: string, frameUrl: string) => Promise<void>;
  /** A window is gone. */
  readonly onClosed: (window: ChromiumWindow) => void;
  /** The app windows floating windows take on a desktop. */
  readonly floatingPages: FloatingPages;
  /** Pages of ours a new floating window can be opened from. */
  readonly openers: () => EnginePage[];
  /** How long a page may leave a question unanswered before it is reported unresponsive. */
  readonly unresponsiveAfterMs?: number;
}

/** The colour scheme the page's media queries see; null for the system's. */
function emulateColorScheme(link: PageLink, scheme: 'light' | 'dark' | null): Promise<unknown> {
  return link.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] });
}

const NOT_FLOATING: FloatingStyle = { level: 'floating', focusable: true, movable: true };

function floatingStyle(options: WindowCreateOptions): FloatingStyle {
  return options.floating ?? NOT_FLOATING;
}

export class ChromiumWindow implements AppWindow, GatedWindow {
  private link: PageLink | null = null;
  private readonly ready: Promise<PageLink | null>;
  private queue: Promise<unknown>;
  private readonly listeners = new Map<WindowEventName, ((...args: never[]) => void)[]>();
  private readonly openListeners: ((url: string) => void)[] = [];

  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private loaded = false;
  private shownOnce = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private zoomLevel = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly answering: AnswerWatch;
  private windowId: number | null = null;
  private readonly gate = new NavigationGate((url, redirect) => this.askGuard(url, redirect));
  /** A floating window's top-level window on the X server, which the host maps and unmaps itself. */
  private xWindow: number | null = null;
  /** The user closed the window's page and the shell kept the window: it has no page until shown. */
  private pageless = false;
  /** Where a page made again for a kept window goes. */
  private reopenAt: string | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowCreateOptions,
    private readonly host: ChromiumWindowsOptions,
  ) {
    // A window without a position is placed as a window manager would: centred on the work area.
    const area = options.x === undefined || options.y === undefined ? host.workArea() : null;
    const x = options.x ?? Math.round((area?.x ?? 0) + Math.max(0, ((area?.width ?? 0) - options.width) / 2));
    const y = options.y ?? Math.round((area?.y ?? 0) + Math.max(0, ((area?.height ?? 0) - options.height) / 2));
    this.bounds = { x, y, width: options.width, height: options.height };
    this.normalBounds = this.bounds;
    this.answering = new AnswerWatch(
      () => this.emit('unresponsive'),
      () => {
        if (!this.destroyed) this.emit('responsive');
      },
      Date.now,
      host.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS,
    );
    this.ready = this.open();
    this.queue = this.ready;
  }

  get targetId(): string {
    return this.link?.targetId ?? '';
  }

  /** The page this window shows now, if any. */
  get currentPage(): EnginePage | null {
    return this.link?.page ?? null;
  }

  /** The X11 side of a floating window, once its page exists. */
  private floatingX(): { readonly x11: X11Floating; readonly xWindow: number } | null {
    const x11 = this.host.floatingPages.desktop;
    return x11 === null || this.xWindow === null ? null : { x11, xWindow: this.xWindow };
  }

  /** Apply the colour scheme of the pages (null: the system's). */
  applyColorScheme(scheme: 'light' | 'dark' | null): void {
    this.run((link) => emulateColorScheme(link, scheme));
  }

  /** The page of this window, once it exists (for tests and the printing of PDFs). */
  async page(): Promise<EnginePage | null> {
    await this.ready;
    await this.queue;
    return this.link?.page ?? null;
  }

  private async open(): Promise<PageLink | null> {
    const link = await this.attachPage();
    if (link !== null) this.startHeartbeat();
    return link;
  }

  /** A new page for this window, with its bridge, gate, colour scheme, background and bounds. */
  private async attachPage(appWindow = false): Promise<PageLink | null> {
    const engine = this.host.engine();
    let page: EnginePage | null = null;
    try {
      const floating = this.options.floating;
      const made = floating !== undefined && !this.host.headless ? await this.host.floatingPages.take(this.bounds, floating, this.host.openers()) : null;
      page = made?.page ?? (appWindow ? await this.newAppWindow(engine) : null) ?? (await engine.newPage());
      this.xWindow = made?.xWindow ?? null;
      let attached: PageLink | null = null;
      const link = await PageLink.attach(engine, page, this.options.preload, this.host.platform, {
        message: (message, sender) => this.onMessage(message, sender),
        event: (name, params) => {
          if (attached !== null) this.onPageEvent(attached, name, params);
        },
      });
      attached = link;
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return null;
      }
      this.link = link;
      engine.register(link.targetId, this);
      this.watchPage(link);
      await emulateColorScheme(link, this.host.colorScheme()).catch(() => undefined);
      const color = parseColor(this.options.backgroundColor);
      if (color !== null) await link.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
      const { windowId } = await engine.browser.send('Browser.getWindowForTarget', { targetId: link.targetId });
      this.windowId = windowId;
      await this.applyBounds(this.bounds);
      const x = this.floatingX();
      if (x !== null) {
        // Chromium does not always notice that a window it did not map lost the focus; the X server knows.
        const xWindow = x.xWindow;
        x.x11.watchFocus(xWindow, (focused) => {
          if (this.xWindow === xWindow) this.onWindowFocus(focused);
        });
        // A page made again after a crash shows where the old one did.
        if (this.visible) await x.x11.show(x.xWindow, floatingStyle(this.options), this.bounds, false);
      } else if (!this.host.headless && !this.visible) await this.setWindowState('minimized');
      return link;
    } catch {
      // Chromium went away while the window was being made; the window stays empty.
      if (page !== null) await page.close().catch(() => undefined);
      return null;
    }
  }

  /**
   * A crashed page cannot be driven again; the window goes on with a new one, which the shell's
   * next load (its crash handling) fills.
   */
  private replaceCrashedPage(crashed: PageLink): void {
    if (this.link !== crashed) return;
    this.link = null;
    this.answering.reset();
    this.host.engine().unregister(crashed.targetId);
    this.queue = this.queue
      .then(async () => {
        await crashed.page.close().catch(() => undefined);
        if (!this.destroyed) await this.attachPage();
      })
      .catch(() => undefined);
  }

  /** What becomes of the page's documents, and of the page itself. */
  private watchPage(link: PageLink): void {
    const session = link.session;
    const page = link.page;
    /** The navigation requests of the page's frames, by request id: their address now (after redirects), frame and answer. */
    const navigations = new Map<string, { url: string; readonly frameId: string; status?: number }>();
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request }) => {
      if (type !== 'Document' || requestId !== loaderId) return;
      navigations.set(requestId, { url: request.url + (request.urlFragment ?? ''), frameId: frameId ?? '' });
    });
    session.on('Network.responseReceived', ({ requestId, response }) => {
      const navigation = navigations.get(requestId);
      if (navigation !== undefined) navigation.status = response.status;
    });
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const navigation = navigations.get(requestId);
      if (navigation === undefined) return;
      navigations.delete(requestId);
      const isMainFrame = navigation.frameId === link.mainFrameId;
      // A navigation the guard refused ends as a cancelled one, whatever the engine made of it.
      const { code, description } = netError(isMainFrame && this.gate.refused(navigation.url) ? 'net::ERR_ABORTED' : errorText || 'net::ERR_FAILED');
      const failure: LoadFailure = { errorCode: code, errorDescription: description, url: navigation.url, isMainFrame };
      this.emit('did-fail-load', failure);
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      const navigation = navigations.get(requestId);
      if (navigation === undefined) return;
      navigations.delete(requestId);
      if (navigation.frameId !== link.mainFrameId || navigation.status === undefined || !/^https?:/i.test(navigation.url)) return;
      this.host.onMainDocument(this.id, navigation.url, navigation.status);
    });
    page.onClose(() => {
      if (this.destroyed || this.link?.page !== page) return;
      this.pageClosed(this.link, link.url);
    });
  }

  /**
   * The user closed the window through the window manager, or Chromium went away. Chromium cannot
   * keep a page it was told to close, so a close the shell refuses leaves this window without one:
   * it counts as hidden, and showing it again makes a new page at the address the old one had.
   */
  private pageClosed(link: PageLink, url: string): void {
    let kept = false;
    this.emit('close', { preventDefault: () => (kept = true) });
    if (!kept || this.host.headless || this.options.floating !== undefined) {
      this.markDestroyed();
      return;
    }
    this.host.engine().unregister(link.targetId);
    this.link = null;
    this.windowId = null;
    this.reopenAt = this.loaded ? url : null;
    this.pageless = true;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
  }

  /** A page in an app window of its own (no tabs, no address bar), as the first window has; null where none can be opened. */
  private async newAppWindow(engine: ChromiumEngine): Promise<EnginePage | null> {
    if (this.host.headless) return null;
    // While the shell starts, the floating windows' pages may not be in stock yet: without waiting
    // for them the page would come up as a tab of a browser window.
    const opener = this.host.openers().find((page) => !page.isClosed()) ?? (await this.host.floatingPages.settledOpener());
    if (opener === null) return null;
    return engine.openAppWindow(opener, this.bounds).catch(() => null);
  }

  /** A window whose page the user closed gets a new one, at the address it showed, once shown again. */
  private reopenPage(): void {
    if (!this.pageless || this.destroyed) return;
    this.pageless = false;
    const url = this.reopenAt;
    this.reopenAt = null;
    this.queue = this.queue
      .then(async () => {
        const link = await this.attachPage(true);
        if (link === null || url === null) return;
        this.markOwnLoad(url);
        await link.session.send('Page.navigate', { url });
      })
      .catch(() => undefined);
  }

  // --- events ---------------------------------------------------------------------------------

  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  private emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: WindowEvents[E]) => void)(...args);
      } catch {
        // A failing listener does not keep the event from the others.
      }
    }
  }

  /**
   * The gate asks about a document request of the main frame, before it goes out: a server
   * redirect is offered as one, a navigation the page started as one, the shell's own loads pass.
   */
  offerNavigation(request: NavigationRequest): boolean {
    if (this.destroyed) return false;
    return this.gate.requested(request.loaderId, request.url, request.redirect);
  }

  /** Put one navigation to the guard; the shell's own loads pass. */
  private askGuard(url: string, redirect: boolean): boolean {
    if (this.destroyed) return false;
    if (!redirect && this.takeOwnLoad(url)) return true;
    let canceled = false;
    const attempt: NavigationAttempt = { url, preventDefault: () => (canceled = true) };
    this.emit(redirect ? 'will-redirect' : 'will-navigate', attempt);
    return !canceled;
  }

  /** Addresses the shell asked this window to load, whose requests have not gone out yet. */
  private readonly ownLoads: string[] = [];

  private markOwnLoad(url: string): void {
    this.ownLoads.push(sameAddress(url));
    // A load replaced before its request went out leaves its mark; only the latest few count.
    if (this.ownLoads.length > 4) this.ownLoads.shift();
  }

  private takeOwnLoad(url: string): boolean {
    const at = this.ownLoads.indexOf(sameAddress(url));
    if (at < 0) return false;
    this.ownLoads.splice(0, at + 1);
    return true;
  }

  prepareDocument(url: string): Promise<void> {
    return this.host.prepareDocument(url);
  }

  async prepareFrameDocument(frameId: string, url: string): Promise<boolean> {
    const link = this.link;
    if (link === null || frameId === link.mainFrameId || !link.hasFrame(frameId)) return false;
    await this.host.prepareFrameDocument(link.url, url);
    return true;
  }

  private onPageEvent(link: PageLink, name: string, params: unknown): void {
    if (link !== this.link) return;
    const mainFrame = link.mainFrameId;
    const action = this.gate.onPageEvent(name, params, mainFrame);
    if (action?.kind === 'stop') link.session.send('Page.stopLoading').catch(() => undefined);
    else if (action?.kind === 'restore') {
      this.markOwnLoad(action.url);
      link.session.send('Page.navigate', { url: action.url }).catch(() => undefined);
    } else if (action?.kind === 'open-window') this.windowOpened(action.url);
    const frameId = (params as { frameId?: string } | undefined)?.frameId;
    switch (name) {
      case 'Page.frameStartedLoading':
        if (frameId === mainFrame) this.emit('did-start-loading');
        return;
      case 'Page.frameStoppedLoading':
        if (frameId === mainFrame) this.emit('did-stop-loading');
        return;
      case 'Page.domContentEventFired':
        if (!this.loaded) return;
        void this.reapplyZoom();
        this.emit('dom-ready');
        if (!this.shownOnce) {
          this.shownOnce = true;
          this.emit('ready-to-show');
        }
        return;
      case 'Page.loadEventFired':
        if (!this.loaded) return;
        this.emit('did-finish-load');
        this.reshape();
        return;
      case 'Page.windowOpen': {
        const url = (params as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string') this.windowOpened(url);
        return;
      }
      case 'Inspector.targetCrashed':
        this.replaceCrashedPage(link);
        this.emit('render-process-gone', { reason: 'crashed' });
        return;
    }
  }

  /** The page asked for a new window; the engine closes whatever it opens (./engine.ts). */
  private windowOpened(url: string): void {
    for (const listener of [...this.openListeners]) {
      try {
        listener(url);
      } catch {
        // A failing listener changes nothing: the pop-up is refused all the same.
      }
    }
  }

  private onMessage(message: BridgeMessage, frameSender: IpcSender): void {
    const sender: IpcSender = { frame: frameSender.frame, windowId: this.destroyed ? null : this.id };
    switch (message.kind) {
      case 'invoke':
        void this.host.ipc.invoke(message.channel, sender, message.args).then(
          (value) => this.reply(message.contextId, message.id, true, value, ''),
          (error: unknown) => this.reply(message.contextId, message.id, false, undefined, errorMessage(error)),
        );
        return;
      case 'send':
        this.host.ipc.send(message.channel, sender, message.args);
        return;
      case 'window':
        this.onWindowFocus(message.event === 'focus');
        return;
    }
  }

  private onWindowFocus(focused: boolean): void {
    if (focused === this.focused || this.destroyed) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown, failure: string): void {
    if (this.link === null || this.destroyed) return;
    this.link.answer(contextId, id, ok, value, failure).catch(() => undefined);
  }

  // --- the page -------------------------------------------------------------------------------

  /** Run `action` after everything asked before it, once the page exists. */
  private run(action: (link: PageLink) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => (this.link === null || this.destroyed ? undefined : action(this.link)))
      .catch(() => undefined);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    void this.ready.then(() => this.link?.deliver(channel, payload).catch(() => undefined));
  }

  loadUrl(url: string): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loaded = true;
    if (this.pageless) {
      // Loaded by the page made when the window is shown again.
      this.reopenAt = url;
      return;
    }
    this.markOwnLoad(url);
    this.run((link) => link.session.send('Page.navigate', { url }));
  }

  loadFile(path: string, query: Readonly<Record<string, string>>): void {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    this.loadUrl(url.href);
  }

  getUrl(): string {
    if (this.pageless) return this.loaded ? (this.reopenAt ?? '') : '';
    if (!this.loaded || this.link === null) return '';
    return this.link.url;
  }

  async executeScript(code: string): Promise<unknown> {
    const link = await this.ready;
    if (link === null || this.destroyed) throw new Error('Object has been destroyed');
    try {
      return await link.evaluate(code);
    } finally {
      // What the script changed may change what the page paints.
      this.reshape();
    }
  }

  /** A floating window on X11 shows only what its page paints: its transparent corners are cut away. */
  private reshape(): void {
    if (this.xWindow === null) return;
    this.run(async (link) => {
      const x = this.floatingX();
      if (x === null) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const shot = await Promise.race([
        link.session.send('Page.captureScreenshot', { format: 'png' }) as Promise<{ data: string }>,
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OUTLINE_SHOT_MS))),
      ]).finally(() => clearTimeout(timer));
      const image = shot === null ? null : new JsImages().decode(Buffer.from(shot.data, 'base64'));
      if (image !== null) await x.x11.setOutline(x.xWindow, opaqueRegion(image.rgba, image.width, image.height));
    });
  }

  reloadIgnoringCache(): void {
    this.run((link) => {
      this.markOwnLoad(link.url);
      return link.session.send('Page.reload', { ignoreCache: true });
    });
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    void this.reapplyZoom();
  }

  /** Chromium offers no page zoom to a client: the root element is scaled as the page zoom would. */
  private async reapplyZoom(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const factor = zoomFactor(this.zoomLevel);
    await link
      .callInBridge('function (factor) { if (document.documentElement) document.documentElement.style.zoom = factor === 1 ? "" : String(factor); }', [factor])
      .catch(() => undefined);
  }

  // --- the window -----------------------------------------------------------------------------

  private async setWindowState(windowState: NonNullable<CdpBounds['windowState']>): Promise<void> {
    if (this.windowId === null) return;
    await this.host.engine().browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private async applyBounds(bounds: Rectangle): Promise<void> {
    if (this.windowId === null) return;
    // Chromium moves and sizes only a window in the normal state.
    if (!this.maximized) {
      await this.host.engine().browser.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal', left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    }
  }

  show(): void {
    this.reopenPage();
    const wasHidden = !this.visible || this.minimized;
    this.visible = true;
    this.minimized = false;
    this.reshape();
    this.run((link) => {
      const x = this.floatingX();
      // A floating window that takes the keyboard comes up in front with it; the HUD never takes it.
      if (x !== null) return x.x11.show(x.xWindow, floatingStyle(this.options), this.bounds);
      return (wasHidden ? this.setWindowState(this.maximized ? 'maximized' : 'normal') : Promise.resolve()).then(() => link.session.send('Page.bringToFront'));
    });
    // Once more on the screen: a window manager that takes the window again may drop its outline.
    this.reshape();
  }

  showInactive(): void {
    this.reopenPage();
    const wasHidden = !this.visible || this.minimized;
    this.visible = true;
    this.minimized = false;
    this.reshape();
    this.run(() => {
      const x = this.floatingX();
      if (x !== null) return x.x11.show(x.xWindow, floatingStyle(this.options), this.bounds, false);
      return wasHidden ? this.setWindowState(this.maximized ? 'maximized' : 'normal') : Promise.resolve();
    });
    this.reshape();
  }

  hide(): void {
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    if (this.host.headless) return;
    this.run(() => {
      const x = this.floatingX();
      // Unmapped, a window is gone from the screen with or without a window manager to minimise it.
      return x !== null ? x.x11.hide(x.xWindow) : this.setWindowState('minimized');
    });
  }

  focus(): void {
    if (this.options.floating?.focusable === false) return;
    this.run((link) => {
      const x = this.floatingX();
      return x !== null ? x.x11.focus(x.xWindow) : link.session.send('Page.bringToFront');
    });
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  moveTop(): void {
    this.run((link) => {
      const x = this.floatingX();
      return x !== null ? x.x11.raise(x.xWindow) : link.session.send('Page.bringToFront');
    });
  }

  close(): void {
    if (this.destroyed) return;
    let canceled = false;
    this.emit('close', { preventDefault: () => (canceled = true) });
    if (!canceled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const link = this.link;
    this.markDestroyed();
    void this.ready.then(() => link?.page.close().catch(() => undefined));
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.link !== null) this.host.engine().unregister(this.link.targetId);
    this.host.onClosed(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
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
    this.reopenPage();
    const wasMaximized = this.maximized;
    this.maximized = false;
    this.minimized = false;
    this.visible = true;
    if (wasMaximized) {
      this.bounds = this.normalBounds;
      this.emit('unmaximize');
    }
    this.run(() => this.setWindowState('normal'));
  }

  maximize(): void {
    this.reopenPage();
    if (!this.maximized) this.normalBounds = this.bounds;
    this.maximized = true;
    this.visible = true;
    this.minimized = false;
    this.run(() => this.setWindowState('maximized'));
    this.emit('maximize');
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  getNormalBounds(): Rectangle {
    return this.maximized ? this.normalBounds : this.bounds;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (!this.maximized) this.normalBounds = this.bounds;
    this.run(() => this.applyBounds(bounds));
    this.reshape();
  }

  setBackgroundColor(color: string): void {
    const parsed = parseColor(color);
    if (parsed === null) return;
    this.run((link) => link.session.send('Emulation.setDefaultBackgroundColorOverride', { color: parsed }));
  }

  setTitleBarOverlay(): void {
    throw new Error('The title-bar overlay exists on Windows only.');
  }

  setProgress(_progress: TaskbarProgress): void {
    // A browser window has no taskbar progress.
  }

  flashFrame(_flash: boolean): void {
    // A browser window cannot flash its taskbar button.
  }

  setOverlayIcon(): void {
    // A browser window has no taskbar button of its own to mark.
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    // Only a floating window on X11 can let clicks through (an empty input shape); others take them.
    this.run(() => {
      const x = this.floatingX();
      return x !== null ? x.x11.setClickThrough(x.xWindow, ignore) : Promise.resolve();
    });
  }

  // The page's context menu is Chromium's own, which spells, copies images and inspects by itself;
  // these actions of the shell's menu are never asked for here.
  toggleDevTools(): void {}
  inspectElement(): void {}
  replaceMisspelling(): void {}
  addWordToSpellCheckerDictionary(): void {}
  copyImageAt(): void {}
  downloadUrl(): void {}

  // --- the heartbeat: hangs, and the window's own moves and state -----------------------------

  private startHeartbeat(): void {
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private async beat(): Promise<void> {
    const link = this.link;
    if (link === null || this.destroyed) return;
    await Promise.all([this.answering.check(() => link.evaluate('0')), this.followWindow()]);
  }

  private async followWindow(): Promise<void> {
    if (this.windowId === null || this.host.headless) return;
    let answer: { bounds: CdpBounds };
    try {
      answer = await this.host.engine().browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    } catch {
      return;
    }
    if (this.destroyed) return;
    const state = answer.bounds.windowState;
    if (state === 'minimized') {
      if (this.visible) this.minimized = true;
      return;
    }
    this.minimized = false;
    if (state === 'maximized' && !this.maximized) {
      this.normalBounds = this.bounds;
      this.maximized = true;
      this.emit('maximize');
    } else if (state === 'normal' && this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    const next = { x: answer.bounds.left ?? 0, y: answer.bounds.top ?? 0, width: answer.bounds.width ?? 0, height: answer.bounds.height ?? 0 };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized) this.normalBounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
}
