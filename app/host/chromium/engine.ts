// The system's Chromium, driven through playwright-core: one persistent profile per user data
// directory, and the one gate every document request of the profile passes, so that a main-frame
// navigation of a window (a link, a script, a server redirect, the shell's own loads) is offered
// to the shell before it commits and a pop-up never reaches the network.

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
}

/** What a window answers about a document request of its main frame. */
export interface NavigationRequest {
  readonly url: string;
  /** True when the request follows a server redirect of an earlier one. */
  readonly redirect: boolean;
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
  /** Pages of the profile that are not ours (pop-ups): their documents never load. */
  private readonly foreignPages = new Set<string>();
  private closing = false;

  static async launch(options: EngineOptions): Promise<ChromiumEngine> {
    const args = [...QUIET_SWITCHES, ...options.extraSwitches];
    // As root Chromium runs without its sandbox; --test-type keeps it from saying so over the page.
    if (isRoot()) args.push('--test-type');
    if (!options.headless) args.push(`--app=${options.firstPage}`);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !isRoot(),
      viewport: null,
      args,
      // The shell decides what a signal does; the browser goes when the shell closes it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const browser = context.browser();
      if (browser === null) throw new Error('Chromium started without a browser session.');
      const session = await browser.newBrowserCDPSession();
      const engine = new ChromiumEngine(context, session, context.pages()[0] ?? null);
      await engine.installGate();
      return engine;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async installGate(): Promise<void> {
    const session = this.browserSession;
    // A page that another page opened is a pop-up; the pages of our windows have no opener.
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) this.foreignPages.add(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => this.foreignPages.delete(targetId));
    session.on('Fetch.requestPaused', (paused: PausedRequest) => void this.decide(paused));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // Pop-ups are refused: whatever opens in the profile besides our windows is closed at once.
    this.context.on('page', (page) => {
      void this.targetIdOf(page).then((id) => {
        if (id !== null && this.foreignPages.has(id)) return page.close();
        return undefined;
      });
    });
  }

  private async decide(paused: PausedRequest): Promise<void> {
    const frameId = paused.frameId ?? '';
    const window = this.windows.get(frameId);
    let allow = true;
    let reason = 'Aborted';
    if (window !== undefined) {
      try {
        allow = window.offerNavigation({ url: paused.request.url, redirect: paused.redirectedRequestId !== undefined });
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
    return this.context.newPage();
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
