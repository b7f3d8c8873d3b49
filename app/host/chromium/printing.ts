// Hidden pages printed to PDF, in a headless Chromium of their own (Chromium prints to PDF only
// headless, and the shell's windows may be on a display). Each page gets a fresh in-memory browsing
// context: nothing it loads or stores is shared with the windows or another export. Its document
// is served from memory at a private address; every other request is put to the shell's filter,
// and the browser's only proxy is an address where nothing listens, so not even a connection made
// ahead of a request leaves the machine. Scripts are off; pop-ups, downloads and navigations away
// are refused.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HiddenPage, HiddenPageRequest, PdfPrintOptions, PrintingHost } from '../host.js';
import type { CdpSession } from './cdp.js';
import { ChromiumProcess } from './chromium-process.js';
import { QUIET_SWITCHES, drivenArguments } from './launch-switches.js';

/** The private address of the document; no name lookup is made for it, the route answers first. */
export const DOCUMENT_URL = 'http://quorlan-print.invalid/document';
/** A proxy where nothing listens: a request the filter let through and that no route answered goes nowhere. */
export const NO_NETWORK_PROXY = 'http://127.0.0.1:9';
const DOCUMENT_ORIGIN = 'http://quorlan-print.invalid/';

/** Paper sizes in inches, and no margins: the document's own CSS sets those. */
const PAPER: Readonly<Record<PdfPrintOptions['pageSize'], { readonly width: number; readonly height: number }>> = {
  Letter: { width: 8.5, height: 11 },
  A4: { width: 8.27, height: 11.7 },
};

interface PrintBrowser {
  readonly chromium: ChromiumProcess;
  readonly profile: string;
}

class ChromiumHiddenPage implements HiddenPage {
  private closed = false;
  private html = '';
  /** The address the main frame shows. */
  private shown = '';

  constructor(
    private readonly browser: CdpSession,
    private readonly contextId: string,
    readonly targetId: string,
    private readonly session: CdpSession,
    private readonly allowRequest: (url: string) => boolean,
  ) {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.shown = frame.url;
    });
    session.on('Fetch.requestPaused', (paused) => void this.route(paused.requestId, paused.request.url, paused.frameId, paused.resourceType));
  }

  get document(): string {
    return this.html;
  }

  /** Every request of the page: the document from memory once, nothing else of the main frame, the rest as the filter says. */
  private async route(requestId: string, url: string, frameId: string, resourceType: string): Promise<void> {
    const mainFrame = frameId === this.targetId;
    const answer = ((): Promise<unknown> => {
      if (url === DOCUMENT_URL) {
        if (mainFrame && !this.shown.startsWith(DOCUMENT_ORIGIN)) {
          return this.session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
            body: Buffer.from(this.html, 'utf8').toString('base64'),
          });
        }
        return this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      }
      if (mainFrame && resourceType === 'Document') return this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      let allowed = false;
      try {
        allowed = this.allowRequest(url);
      } catch {
        allowed = false;
      }
      return allowed ? this.session.send('Fetch.continueRequest', { requestId }) : this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    })();
    // The page may be gone meanwhile.
    await answer.catch(() => undefined);
  }

  async loadDocument(html: string): Promise<void> {
    this.html = html;
    const loaded = this.session.waitFor('Page.loadEventFired');
    loaded.catch(() => undefined);
    const { errorText } = await this.session.send('Page.navigate', { url: DOCUMENT_URL });
    if (errorText !== undefined && errorText !== '') throw new Error('The document did not load.');
    await loaded;
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    const paper = PAPER[options.pageSize];
    const { data } = await this.session.send('Page.printToPDF', {
      paperWidth: paper.width,
      paperHeight: paper.height,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
      printBackground: options.printBackground,
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export class ChromiumPrinting implements PrintingHost {
  private browser: Promise<PrintBrowser> | null = null;

  constructor(private readonly executablePath: string) {}

  private start(): Promise<PrintBrowser> {
    this.browser ??= (async () => {
      // A profile of its own, readable by this user only, removed when the browser closes.
      const profile = mkdtempSync(join(tmpdir(), 'quorlan-print-'));
      try {
        const chromium = await ChromiumProcess.launch({
          executablePath: this.executablePath,
          args: drivenArguments({ headless: true, profileDir: profile, extra: [...QUIET_SWITCHES, `--proxy-server=${NO_NETWORK_PROXY}`, '--proxy-bypass-list=<-loopback>', '--no-startup-window'], blankPage: false }),
        });
        const root = chromium.connection.root;
        // Pop-ups never show; each page stays alone in its context.
        root.on('Target.targetCreated', ({ targetInfo }) => {
          if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) void root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        });
        await root.send('Target.setDiscoverTargets', { discover: true });
        return { chromium, profile };
      } catch (error) {
        rmSync(profile, { recursive: true, force: true });
        throw error;
      }
    })();
    return this.browser;
  }

  async openHiddenPage(request: HiddenPageRequest): Promise<HiddenPage> {
    const { chromium } = await this.start();
    const root = chromium.connection.root;
    // A fresh in-memory context: nothing it loads or stores is shared with another page.
    const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true, proxyServer: NO_NETWORK_PROXY, proxyBypassList: '<-loopback>' });
    try {
      await root.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId });
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = chromium.connection.session(sessionId);
      const page = new ChromiumHiddenPage(root, browserContextId, targetId, session, (url) => request.allowRequest(url));
      await session.send('Page.enable');
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
      await session.send('Network.setBypassServiceWorker', { bypass: true });
      await session.send('Emulation.setDeviceMetricsOverride', { width: request.width, height: request.height, deviceScaleFactor: 1, mobile: false });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      return page;
    } catch (error) {
      await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser === null) return;
    const started = await browser.catch(() => null);
    if (started === null) return;
    await started.chromium.close();
    rmSync(started.profile, { recursive: true, force: true });
  }
}
