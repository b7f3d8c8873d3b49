// Hidden pages printed to PDF, in a headless Chromium of their own (Chromium prints to PDF only
// headless, and the shell's windows may be on a display). Each page gets a fresh in-memory browsing
// context: nothing it loads or stores is shared with the windows or another export. Its document
// is served from memory at a private address; every other request is put to the shell's filter,
// and the browser's only proxy is an address where nothing listens, so not even a connection made
// ahead of a request leaves the machine. Scripts are off; pop-ups, downloads and navigations away
// are refused.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { HiddenPage, HiddenPageRequest, PdfPrintOptions, PrintingHost } from '../host.js';
import { QUIET_SWITCHES, isRoot } from './engine.js';

/** The private address of the document; no name lookup is made for it, the route answers first. */
export const DOCUMENT_URL = 'http://quorlan-print.invalid/document';
/** A proxy where nothing listens: a request the filter let through and that no route answered goes nowhere. */
export const NO_NETWORK_PROXY = 'http://127.0.0.1:9';

class ChromiumHiddenPage implements HiddenPage {
  private closed = false;
  private html = '';

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  get document(): string {
    return this.html;
  }

  async loadDocument(html: string): Promise<void> {
    this.html = html;
    const response = await this.page.goto(DOCUMENT_URL, { waitUntil: 'load' });
    if (response === null || !response.ok()) throw new Error('The document did not load.');
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    return new Uint8Array(await this.page.pdf({ format: options.pageSize, printBackground: options.printBackground }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
}

export class ChromiumPrinting implements PrintingHost {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly executablePath: string) {}

  private start(): Promise<Browser> {
    this.browser ??= chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      chromiumSandbox: !isRoot(),
      args: [...QUIET_SWITCHES],
      proxy: { server: NO_NETWORK_PROXY, bypass: '<-loopback>' },
    });
    return this.browser;
  }

  async openHiddenPage(request: HiddenPageRequest): Promise<HiddenPage> {
    const browser = await this.start();
    const context = await browser.newContext({
      javaScriptEnabled: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      viewport: { width: request.width, height: request.height },
      permissions: [],
    });
    try {
      const page = await context.newPage();
      const hidden = new ChromiumHiddenPage(context, page);
      // Pop-ups never show; the page stays on its document.
      context.on('page', (opened) => {
        if (opened !== page) void opened.close();
      });
      await context.route('**/*', async (route) => {
        const url = route.request().url();
        if (url === DOCUMENT_URL) {
          if (route.request().frame() === page.mainFrame() && !page.url().startsWith('http://quorlan-print.invalid/')) {
            await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: hidden.document });
            return;
          }
          await route.abort('blockedbyclient');
          return;
        }
        if (route.request().isNavigationRequest() && route.request().frame() === page.mainFrame()) {
          await route.abort('blockedbyclient');
          return;
        }
        let allowed = false;
        try {
          allowed = request.allowRequest(url);
        } catch {
          allowed = false;
        }
        if (allowed) await route.continue();
        else await route.abort('blockedbyclient');
      });
      return hidden;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser !== null) await (await browser).close().catch(() => undefined);
  }
}
