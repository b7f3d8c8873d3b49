// Hidden pages that render one HTML document and print it to PDF. Each page lives in a browsing
// session of its own, kept in memory only (no cache, no storage shared with any other page), and
// is sandboxed: no scripts, no bridge, no pop-ups, no guest views, no navigation away from its
// document. The shell decides which of the document's requests may go ahead; beyond those, no
// connection or name lookup of the page leaves the machine.

export interface HiddenPageRequest {
  /** The page's size in pixels. */
  readonly width: number;
  readonly height: number;
  /**
   * Asked for every request the page makes (images, style sheets, frames, sockets…); false
   * cancels it. The document's own request from `loadDocument` is not put to it.
   */
  allowRequest(url: string): boolean;
}

export interface PdfPrintOptions {
  readonly pageSize: 'Letter' | 'A4';
  readonly printBackground: boolean;
}

export interface HiddenPage {
  /**
   * Load `html` as the page's document, served from memory (never from a file or the network),
   * and wait until it has loaded; rejects when it does not load.
   */
  loadDocument(html: string): Promise<void>;
  /** Print the loaded document; the settings not named are the platform's print defaults. */
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  /** Destroy the page and its session's request filter; safe to call more than once. */
  close(): Promise<void>;
}

export interface PrintingHost {
  openHiddenPage(request: HiddenPageRequest): Promise<HiddenPage>;
}
