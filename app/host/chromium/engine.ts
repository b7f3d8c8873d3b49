// The system's Chromium, driven through playwright-core: one persistent profile per user data
// directory, and the one gate every document request of the profile passes, so that a main-frame
// navigation of a window (a link, a script, a server redirect, the shell's own loads) is offered
// to the shell before it goes out. Pages are the shell's windows only: any page Chromium opens by
// itself (a pop-up, a link opened into a new tab, a dropped file, an address another start of
// Chromium on this profile handed over) is closed at once and none of its documents loads.
// Downloads are refused: nothing is written without the user's say.

import { randomBytes } from 'node:crypto';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import type { PageScriptNames } from './page-scripts.js';

/** Switches every start gets: the closed network of offline machines otherwise stalls the start. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // A page restored from the back-forward cache would skip the navigation gate.
  '--disable-features=BackForwardCache',
] as const;

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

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
// playwright's own choice of a fixed key for every profile; the host chooses instead.
const PLAYWRIGHT_PASSWORD_STORE = '--password-store=basic';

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

interface PausedRequest {
  readonly requestId: string;
  /** For a document, the loader id of its navigation. */
  readonly networkId?: string;
  readonly frameId?: string;
  readonly redirectedRequestId?: string;
  readonly request: { readonly url: string };
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export class ChromiumEngine {
  readonly names: PageScriptNames;
  private constructor(
    readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    /** The page Chromium opened with the profile; the first window takes it. */
    private spare: Page | null,
  ) {
    const nonce = randomBytes(12).toString('hex');
    this.names = {
      world: `quorlan-bridge-${nonce}`,
      binding: `__quorlanIpc_${nonce}`,
      handshake: `quorlan-bridge-${nonce}`,
      reply: `__quorlanReply_${nonce}`,
      deliver: `__quorlanDeliver_${nonce}`,
    };
  }

  private readonly windows = new Map<string, GatedWindow>();
  /** Pages the shell made (its windows, the spare page); every other page is closed. */
  private readonly ownPages = new Set<string>();
  /** Pages of the profile that are not ours: their documents never load. */
  private readonly foreignPages = new Set<string>();
  /** Pages being made for the shell, whose ids are not known yet. */
  private making = 0;
  private madeWaiters: (() => void)[] = [];
  /** Our pages whose pop-ups are app windows of ours (see `openAppWindow`), and those pop-ups. */
  private readonly ownOpeners = new Set<string>();
  private readonly ownPopups = new Set<string>();
  private awaitOwn: ((page: Page) => void) | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private closing = false;

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const args = [...QUIET_SWITCHES, ...options.extraSwitches];
    // As root Chromium runs without its sandbox; --test-type keeps it from saying so over the page.
    if (isRoot()) args.push('--test-type');
    const passwordStore = `--password-store=${options.passwordStore ?? 'basic'}`;
    // playwright's own switch is left out by its text, which would take ours with it when they match.
    if (passwordStore !== PLAYWRIGHT_PASSWORD_STORE) args.push(passwordStore);
    if (!options.headless) args.push(`--app=${options.firstPage}`, `--class=${WINDOW_CLASS}`);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !isRoot(),
      ...(options.env === undefined ? {} : { env: options.env }),
      viewport: null,
      // Downloads are refused (playwright then tells Chromium to deny each one).
      acceptDownloads: false,
      args,
      ignoreDefaultArgs: passwordStore === PLAYWRIGHT_PASSWORD_STORE ? [] : [PLAYWRIGHT_PASSWORD_STORE],
      // The shell decides what a signal does; the browser goes when the shell closes it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const browser = context.browser();
      if (browser === null) throw new Error('Chromium started without a browser session.');
      const session = await browser.newBrowserCDPSession();
      const first = context.pages()[0] ?? null;
      const engine = new ChromiumEngine(context, session, first);
      if (first !== null) {
        const id = await engine.targetIdOf(first);
        if (id !== null) engine.ownPages.add(id);
      }
      await engine.installGate();
      return engine;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async installGate(): Promise<void> {
    const session = this.browserSession;
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      if (targetInfo.type !== 'page' || this.ownPages.has(targetInfo.targetId)) return;
      // An app window one of our pages opened for the shell (`openAppWindow`).
      if (targetInfo.openerId !== undefined && this.ownOpeners.has(targetInfo.openerId)) {
        this.ownPages.add(targetInfo.targetId);
        this.ownPopups.add(targetInfo.targetId);
        return;
      }
      void this.judgePage(targetInfo.targetId);
    });
    this.context.on('page', (page) => {
      if (this.ownPopups.size === 0) return;
      void this.targetIdOf(page).then((id) => {
        if (id !== null && this.ownPopups.delete(id)) this.awaitOwn?.(page);
      });
    });
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      this.foreignPages.delete(targetId);
      this.ownPages.delete(targetId);
    });
    session.on('Fetch.requestPaused', (paused: PausedRequest) => void this.decide(paused));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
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
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async decide(paused: PausedRequest): Promise<void> {
    const frameId = paused.frameId ?? '';
    const window = this.windows.get(frameId);
    let allow = true;
    let reason = 'Aborted';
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
      ? this.browserSession.send('Fetch.continueRequest', { requestId: paused.requestId })
      : this.browserSession.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: reason as 'Aborted' });
    // The request may be gone already (its page closed); nothing is left to decide then.
    answer.catch(() => undefined);
  }

  /** A new page for a window: the profile's first page while it is unused, else a new one. */
  async newPage(): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare !== null && !spare.isClosed()) return spare;
    this.making += 1;
    try {
      const page = await this.context.newPage();
      const id = await this.targetIdOf(page);
      if (id !== null) this.ownPages.add(id);
      return page;
    } finally {
      this.making -= 1;
      if (this.making === 0) for (const waiter of this.madeWaiters.splice(0)) waiter();
    }
  }

  /** The page Chromium opened with the profile, while no window has taken it. */
  get sparePage(): Page | null {
    return this.spare !== null && !this.spare.isClosed() ? this.spare : null;
  }

  /**
   * A new app window (no tabs, no address bar) at `bounds`, opened by `opener`, a page of ours
   * that runs no one else's script (a blank page or a local page of the application). The pop-up
   * has no opener to reach back to. One opening at a time, so each new page is known for ours.
   */
  openAppWindow(opener: Page, bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): Promise<Page> {
    const opened = this.opening.then(() => this.openOne(opener, bounds));
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  private async openOne(opener: Page, bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): Promise<Page> {
    const openerId = await this.targetIdOf(opener);
    if (openerId === null) throw new Error('The opening page is gone.');
    const session = await this.context.newCDPSession(opener);
    this.ownOpeners.add(openerId);
    this.making += 1;
    try {
      const page = new Promise<Page>((resolve, reject) => {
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
      this.ownOpeners.delete(openerId);
      this.making -= 1;
      if (this.making === 0) for (const waiter of this.madeWaiters.splice(0)) waiter();
      await session.detach().catch(() => undefined);
    }
  }

  /** Give back a page taken with `newPage` and not used, for the next window. */
  returnSpare(page: Page): void {
    if (this.spare === null && !page.isClosed()) this.spare = page;
    else void page.close().catch(() => undefined);
  }

  async targetIdOf(page: Page): Promise<string | null> {
    try {
      const session = await this.context.newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await session.detach().catch(() => undefined);
      return targetInfo.targetId;
    } catch {
      return null;
    }
  }

  /** The page `targetId` is `window`'s: its main-frame documents are offered to it. */
  register(targetId: string, window: GatedWindow): void {
    this.windows.set(targetId, window);
  }

  unregister(targetId: string): void {
    this.windows.delete(targetId);
  }

  /** Calls of the Browser domain (window bounds), which only the browser session answers. */
  browserCall<T>(method: 'Browser.getWindowForTarget' | 'Browser.setWindowBounds' | 'Browser.setPermission', params: object): Promise<T> {
    return this.browserSession.send(method, params as never) as Promise<T>;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}
