// Hidden pages printed to PDF by a real headless Chromium, so tests check real PDF bytes. Every
// page gets a browser of its own (nothing is shared between two exports, and nothing is left
// running once the page is closed) with scripts off, service workers blocked and every request
// put to the shell's filter through request interception; the document itself is served from
// memory at a private address.

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import type { HiddenPage, HiddenPageRequest, PdfPrintOptions, PrintingHost } from '../host.js';
import { launchSystemChromium } from './chromium.js';

/** Where the page's document is served from memory; `.invalid` never resolves anywhere. */
export const TESTING_DOCUMENT_URL = 'http://quorlan-print.invalid/document';

// Chromium prints with margins of 1 cm unless told otherwise; playwright's own default is none.
const CHROMIUM_DEFAULT_MARGINS = { top: '1cm', right: '1cm', bottom: '1cm', left: '1cm' };

/**
 * Every connection goes to a proxy that is not there, loopback included: Chromium connects and
 * looks up names ahead of requests it predicts (frames, navigations), before any filter sees them.
 */
export const NO_NETWORK_SWITCHES: readonly string[] = ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];

export interface SeenRequest {
  readonly url: string;
  readonly allowed: boolean;
}

export type PrintingStep = 'open' | 'load' | 'print';

export class TestingHiddenPage implements HiddenPage {
  /** Every request the page made besides its document, with the filter's answer. */
  readonly requests: SeenRequest[] = [];
  /** The document loaded, once `loadDocument` was called. */
  document: string | null = null;
  closed = false;

  constructor(
    readonly request: HiddenPageRequest,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly failAt: PrintingStep | null,
  ) {}

  /** Serve the document, put everything else to the filter, and keep the page on its document. */
  readonly route = async (route: Route): Promise<void> => {
    const request = route.request();
    const url = request.url();
    if (url === TESTING_DOCUMENT_URL && this.document !== null) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: this.document });
      return;
    }
    if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) {
      // Leaving the document is refused before it starts: a navigation answered "No Content"
      // keeps the page where it is, where a cancelled one would show an error page instead.
      this.requests.push({ url, allowed: false });
      await route.fulfill({ status: 204 });
      return;
    }
    const allowed = this.request.allowRequest(url);
    this.requests.push({ url, allowed });
    if (allowed) await route.continue();
    else await route.abort('blockedbyclient');
  };

  async loadDocument(html: string): Promise<void> {
    if (this.failAt === 'load') throw new Error('The document did not load.');
    this.document = html;
    await this.page.goto(TESTING_DOCUMENT_URL, { waitUntil: 'load' });
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    if (this.failAt === 'print') throw new Error('Printing failed.');
    return new Uint8Array(
      await this.page.pdf({ format: options.pageSize, printBackground: options.printBackground, margin: CHROMIUM_DEFAULT_MARGINS }),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.browser.close();
  }
}

export class TestingPrinting implements PrintingHost {
  /** Every hidden page opened, in order. */
  readonly pages: TestingHiddenPage[] = [];
  /** Make the next page fail at this step, so a test can see what the shell does then. */
  failNext: PrintingStep | null = null;

  constructor(private readonly launch: () => Promise<Browser> = () => launchSystemChromium(NO_NETWORK_SWITCHES)) {}

  async openHiddenPage(request: HiddenPageRequest): Promise<TestingHiddenPage> {
    const failAt = this.failNext;
    this.failNext = null;
    if (failAt === 'open') throw new Error('The hidden page could not be opened.');
    const browser = await this.launch();
    try {
      const context: BrowserContext = await browser.newContext({
        javaScriptEnabled: false,
        viewport: { width: request.width, height: request.height },
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      const page = await context.newPage();
      const hidden = new TestingHiddenPage(request, browser, page, failAt);
      await context.route('**/*', hidden.route);
      this.pages.push(hidden);
      return hidden;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }
}
