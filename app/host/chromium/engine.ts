// The system's Chromium, driven over its DevTools pipe (./cdp.ts): one persistent profile per user data
// directory, and the one gate every document request of the profile passes, so that a main-frame
// navigation of a window (a link, a script, a server redirect, the shell's own loads) is offered
// to the shell before it goes out. Pages are the shell's windows only: any page Chromium opens by
// itself (a pop-up, a link opened into a new tab, a dropped file, an address another start of
// Chromium on this profile handed over) is closed at once and none of its documents loads.
// Downloads are refused: nothing is written without the user's say.

import { randomBytes } from 'node:crypto';

import type { CdpConnection, CdpSession } from './cdp.js';
import { ChromiumProcess } from './chromium-process.js';
import { QUIET_SWITCHES, drivenArguments, isRoot } from './launch-switches.js';
import type { PageScriptNames } from './page-scripts.js';

export { DEFAULT_CHROMIUM, QUIET_SWITCHES, isRoot } from './launch-switches.js';

export interface EngineOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Switches the shell appended before the host was ready. */
  readonly extraSwitches: readonly string[];
  /**
   * The address of the first window's page, shown without tabs or an address bar when headful:
   * the splash page, so that the window's very first frame is already the splash.
   */
  readonly firstPage: string;
  /**
   * Where Chromium keeps the profile's passwords and its cookies' key: "basic" (a fixed key) or a
   * keyring of the desktop ("gnome-libsecret", "kwallet5", ...). Default: "basic".
   */
  readonly passwordStore?: string;
  /** The browser's environment (its display); default: the shell's own. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Every window of the app carries this window class (the windows an app window opens keep its name too). */
export const WINDOW_CLASS = 'Quorlan';
/** How long Chromium has to show the profile's first page. */
const FIRST_PAGE_MS = 10_000;

/** What a window answers about a document request of its main frame. */
export interface NavigationRequest {
  readonly url: string;
  /** True when the request follows a server redirect of an earlier one. */
  readonly redirect: boolean;
  /** The engine's name of the navigation (its loader), when it gave one. */
  readonly loaderId?: string;
}

/** The part of a window the gate talks to. */
export interface GatedWindow {
  /** True to let the navigation go on. */
  offerNavigation(request: NavigationRequest): boolean;
  /** Runs before an allowed document of the main frame is requested (its origin's permissions). */
  prepareDocument(url: string): Promise<void>;
  /** Runs before a document of a frame inside the page is requested; false when the frame is not this window's. */
  prepareFrameDocument(frameId: string, url: string): Promise<boolean>;
}

/** A page of the profile the shell holds: a window's, the spare one, a floating window's. */
export class EnginePage {
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly targetId: string,
    private readonly engine: ChromiumEngine,
  ) {}

  isClosed(): boolean {
    return this.closed;
  }

  /** Runs once when the page is gone (closed, or Chromium with it). */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Close the page without asking it (no beforeunload). */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.engine.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Evaluate `expression` in the page's own world; answers its value or throws the page's error. */
  async evaluate(expression: string): Promise<unknown> {
    const session = await this.engine.attach(this);
    try {
      return await evaluateIn(session, expression);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // Each listener hears of it.
      }
    }
  }
}

/** Evaluate in the main world of a page's session, awaiting a promise; throws the page's error. */
export async function evaluateIn(session: CdpSession, expression: string, timeoutMs?: number): Promise<unknown> {
  const answer = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
  });
  if (answer.exceptionDetails !== undefined) {
    const details = answer.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text);
  }
  return answer.result.value as unknown;
}

export class ChromiumEngine {
  readonly names: PageScriptNames;
  private readonly pages = new Map<string, EnginePage>();
  private spare: EnginePage | null = null;
  private readonly closedListeners: (() => void)[] = [];

  private constructor(private readonly chromium: ChromiumProcess) {
    const nonce = randomBytes(12).toString('hex');
    this.names = {
      world: `quorlan-bridge-${nonce}`,
      binding: `__quorlanIpc_${nonce}`,
      handshake: `quorlan-bridge-${nonce}`,
      reply: `__quorlanReply_${nonce}`,
      deliver: `__quorlanDeliver_${nonce}`,
    };
    chromium.connection.onClose(() => {
      for (const page of this.pages.values()) page.markClosed();
      this.pages.clear();
      for (const listener of this.closedListeners.splice(0)) listener();
    });
  }

  private readonly windows = new Map<string, GatedWindow>();
  /** Pages the shell made (its windows, the spare page); every other page is closed. */
  private readonly ownPages = new Set<string>();
  /** Pages of the profile that are not ours: their documents never load. */
  private readonly foreignPages = new Set<string>();
  /** Pages being made for the shell, whose ids are not known yet. */
  private making = 0;
  private madeWaiters: (() => void)[] = [];
  /** Our pages whose pop-ups are app windows of ours (see `openAppWindow`). */
  private readonly ownOpeners = new Set<string>();
  private awaitOwn: ((page: EnginePage) => void) | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private closing = false;

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const extra = [...QUIET_SWITCHES, ...options.extraSwitches];
    // As root Chromium runs without its sandbox; --test-type keeps it from saying so over the page.
    if (isRoot()) extra.push('--test-type');
    extra.push(`--password-store=${options.passwordStore ?? 'basic'}`);
    if (!options.headless) extra.push(`--app=${options.firstPage}`, `--class=${WINDOW_CLASS}`);
    const chromium = await ChromiumProcess.launch({
      executablePath: options.executablePath,
      args: drivenArguments({ headless: options.headless, profileDir: options.profileDir, extra }),
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    const engine = new ChromiumEngine(chromium);
    try {
      await engine.installGate();
      return engine;
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  /** The browser's own session (targets, windows, permissions). */
  get browser(): CdpSession {
    return this.chromium.connection.root;
  }

  /** The pipe itself, whose sessions are the targets attached by id. */
  get connection(): CdpConnection {
    return this.chromium.connection;
  }

  private pageOf(targetId: string): EnginePage {
    let page = this.pages.get(targetId);
    if (page === undefined) {
      page = new EnginePage(targetId, this);
      this.pages.set(targetId, page);
    }
    return page;
  }

  private async installGate(): Promise<void> {
    const session = this.browser;
    // The profile's first page (the splash, or a blank one when headless) is ours: the first window takes it.
    let firstSeen: (() => void) | null = null;
    const first = new Promise<void>((resolve) => (firstSeen = resolve));
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || this.ownPages.has(targetInfo.targetId)) return;
      if (this.spare === null && firstSeen !== null) {
        this.ownPages.add(targetInfo.targetId);
        this.spare = this.pageOf(targetInfo.targetId);
        firstSeen();
        firstSeen = null;
        return;
      }
      // An app window one of our pages opened for the shell (`openAppWindow`).
      if (targetInfo.openerId !== undefined && this.ownOpeners.has(targetInfo.openerId)) {
        this.ownPages.add(targetInfo.targetId);
        this.awaitOwn?.(this.pageOf(targetInfo.targetId));
        return;
      }
      void this.judgePage(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      this.foreignPages.delete(targetId);
      this.ownPages.delete(targetId);
      this.pages.get(targetId)?.markClosed();
      this.pages.delete(targetId);
    });
    session.on('Fetch.requestPaused', (paused) => void this.decide(paused));
    // Downloads are refused: nothing is written without the user's say.
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([first, new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_PAGE_MS)))]);
    clearTimeout(timer);
    firstSeen = null;
  }

  /**
   * A new page: the shell's own when it is one being made for a window, else closed at once. While
   * one of ours is being made its id is not known yet, so the page is held as foreign (no document
   * of it loads) until the making settles.
   */
  private async judgePage(targetId: string): Promise<void> {
    if (this.making > 0) {
      this.foreignPages.add(targetId);
      await new Promise<void>((resolve) => this.madeWaiters.push(resolve));
      if (this.ownPages.has(targetId)) {
        this.foreignPages.delete(targetId);
        return;
      }
    }
    this.foreignPages.add(targetId);
    // A pop-up that another DevTools client holds before its first script (waiting for its
    // debugger) holds the renderer of the page that opened it too: it runs on first, its
    // documents refused at the gate, then closes.
    const attached = await this.browser.send('Target.attachToTarget', { targetId, flatten: true }).catch(() => null);
    if (attached !== null) await this.connection.session(attached.sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async decide(paused: { readonly requestId: string; readonly networkId?: string; readonly frameId: string; readonly redirectedRequestId?: string; readonly request: { readonly url: string } }): Promise<void> {
    const frameId = paused.frameId;
    const window = this.windows.get(frameId);
    let allow = true;
    let reason: 'Aborted' | 'BlockedByClient' = 'Aborted';
    if (window !== undefined) {
      try {
        allow = window.offerNavigation({
          url: paused.request.url,
          redirect: paused.redirectedRequestId !== undefined,
          ...(paused.networkId === undefined ? {} : { loaderId: paused.networkId }),
        });
        if (allow) await window.prepareDocument(paused.request.url);
      } catch {
        allow = false;
      }
    } else if (this.foreignPages.has(frameId)) {
      allow = false;
      reason = 'BlockedByClient';
    } else {
      // A frame inside one of our pages: its permissions there are settled before it loads.
      for (const each of new Set(this.windows.values())) {
        if (await each.prepareFrameDocument(frameId, paused.request.url).catch(() => false)) break;
      }
    }
    const answer = allow
      ? this.browser.send('Fetch.continueRequest', { requestId: paused.requestId })
      : this.browser.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: reason });
    // The request may be gone already (its page closed); nothing is left to decide then.
    answer.catch(() => undefined);
  }

  private made(): void {
    this.making -= 1;
    if (this.making === 0) for (const waiter of this.madeWaiters.splice(0)) waiter();
  }

  /** A new page for a window: the profile's first page while it is unused, else a new one. */
  async newPage(): Promise<EnginePage> {
    const spare = this.spare;
    this.spare = null;
    if (spare !== null && !spare.isClosed()) return spare;
    this.making += 1;
    try {
      const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank' });
      this.ownPages.add(targetId);
      return this.pageOf(targetId);
    } finally {
      this.made();
    }
  }

  /** The page Chromium opened with the profile, while no window has taken it. */
  get sparePage(): EnginePage | null {
    return this.spare !== null && !this.spare.isClosed() ? this.spare : null;
  }

  /** A session of our own on `page`, spoken to over the browser's pipe. */
  async attach(page: EnginePage): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    return this.chromium.connection.session(sessionId);
  }

  /**
   * A new app window (no tabs, no address bar) at `bounds`, opened by `opener`, a page of ours
   * that runs no one else's script (a blank page or a local page of the application). The pop-up
   * has no opener to reach back to. One opening at a time, so each new page is known for ours.
   */
  openAppWindow(opener: EnginePage, bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): Promise<EnginePage> {
    const opened = this.opening.then(() => this.openOne(opener, bounds));
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  private async openOne(opener: EnginePage, bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): Promise<EnginePage> {
    if (opener.isClosed()) throw new Error('The opening page is gone.');
    const session = await this.attach(opener);
    this.ownOpeners.add(opener.targetId);
    this.making += 1;
    try {
      const page = new Promise<EnginePage>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Chromium opened no window.')), 10_000);
        this.awaitOwn = (found) => {
          clearTimeout(timer);
          resolve(found);
        };
      });
      const { frameTree } = await session.send('Page.getFrameTree');
      // A world of our own: nothing the page defined can stand in for window.open there.
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: `quorlan-opener-${randomBytes(6).toString('hex')}` });
      const features = `popup,noopener,left=${String(Math.round(bounds.x))},top=${String(Math.round(bounds.y))},width=${String(Math.round(bounds.width))},height=${String(Math.round(bounds.height))}`;
      await session.send('Runtime.evaluate', { contextId: executionContextId, userGesture: true, expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})` });
      return await page;
    } finally {
      this.awaitOwn = null;
      this.ownOpeners.delete(opener.targetId);
      this.made();
      await session.detach().catch(() => undefined);
    }
  }

  /** Give back a page taken with `newPage` and not used, for the next window. */
  returnSpare(page: EnginePage): void {
    if (this.spare === null && !page.isClosed()) this.spare = page;
    else void page.close().catch(() => undefined);
  }

  /** The page `targetId` is `window`'s: its main-frame documents are offered to it. */
  register(targetId: string, window: GatedWindow): void {
    this.windows.set(targetId, window);
  }

  unregister(targetId: string): void {
    this.windows.delete(targetId);
  }

  /** Runs once when Chromium is gone, closed by the shell or not. */
  onClosed(listener: () => void): void {
    if (this.chromium.connection.isClosed) listener();
    else this.closedListeners.push(listener);
  }

  get isClosing(): boolean {
    return this.closing;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.chromium.close();
  }
}
