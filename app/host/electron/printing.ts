// Hidden pages printed to PDF. Each page gets an in-memory session of its own (a fresh partition
// without "persist:", cache off), so nothing it loads or stores is shared with the main window or
// with another export. The document is served from memory by a private scheme of that session;
// every other request is put to the shell's filter. The session's only proxy is an address where
// nothing listens, so not even a connection or name lookup made ahead of a request leaves it. The
// page is sandboxed with scripts off, and may not open pop-ups, attach guest views, navigate away,
// download or ask for permissions.

import { randomUUID } from 'node:crypto';

import { BrowserWindow, session, type Session, type WebContents } from 'electron';

import type { HiddenPage, HiddenPageRequest, PdfPrintOptions, PrintingHost } from '../host.js';

/** The private scheme that serves the document; registered on the page's own session only. */
export const DOCUMENT_SCHEME = 'quorlan-print';
export const DOCUMENT_URL = `${DOCUMENT_SCHEME}://document/`;

/** A proxy where nothing listens, for loopback too: no connection of the page goes anywhere. */
export const NO_NETWORK_PROXY = { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' } as const;

function confine(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
  });
}

class ElectronHiddenPage implements HiddenPage {
  private closed = false;

  constructor(
    private readonly win: BrowserWindow,
    private readonly ses: Session,
  ) {}

  async loadDocument(html: string): Promise<void> {
    // Served rather than loaded as a data: address, which Chromium refuses beyond 2 MB.
    this.ses.protocol.handle(DOCUMENT_SCHEME, () => new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
    await this.win.loadURL(DOCUMENT_URL);
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    return new Uint8Array(await this.win.webContents.printToPDF({ pageSize: options.pageSize, printBackground: options.printBackground }));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    if (!this.win.isDestroyed()) this.win.destroy();
    this.ses.webRequest.onBeforeRequest(null);
    if (this.ses.protocol.isProtocolHandled(DOCUMENT_SCHEME)) this.ses.protocol.unhandle(DOCUMENT_SCHEME);
    return this.ses.clearStorageData().catch(() => undefined);
  }
}

export class ElectronPrinting implements PrintingHost {
  async openHiddenPage(request: HiddenPageRequest): Promise<HiddenPage> {
    const ses = session.fromPartition(`quorlan-print-${randomUUID()}`, { cache: false });
    await ses.setProxy({ ...NO_NETWORK_PROXY });
    ses.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !(details.url === DOCUMENT_URL || request.allowRequest(details.url)) });
    });
    ses.setPermissionRequestHandler((_contents, _permission, callback) => {
      callback(false);
    });
    ses.setPermissionCheckHandler(() => false);
    ses.on('will-download', (event) => {
      event.preventDefault();
    });
    const win = new BrowserWindow({
      show: false,
      width: request.width,
      height: request.height,
      webPreferences: {
        session: ses,
        sandbox: true,
        javascript: false,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        navigateOnDragDrop: false,
        spellcheck: false,
        devTools: false,
      },
    });
    confine(win.webContents);
    return new ElectronHiddenPage(win, ses);
  }
}
