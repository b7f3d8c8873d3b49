// Rendering an artifact's document to PDF bytes in a hidden page of its own.

import type { PrintingHost } from '../../host/host.js';

export const PDF_PAGE_WIDTH = 900;
export const PDF_PAGE_HEIGHT = 1100;

/** Only data and about addresses load in the hidden page: nothing is fetched from anywhere. */
export function allowPdfRequest(url: string): boolean {
  const scheme = url.slice(0, 6).toLowerCase();
  return scheme.startsWith('data:') || scheme.startsWith('about:');
}

/** Print `html` on Letter pages with backgrounds; the page is closed whatever happens. */
export async function renderPdf(printing: PrintingHost, html: string): Promise<Uint8Array> {
  const page = await printing.openHiddenPage({ width: PDF_PAGE_WIDTH, height: PDF_PAGE_HEIGHT, allowRequest: allowPdfRequest });
  try {
    await page.loadDocument(html);
    return await page.printToPdf({ pageSize: 'Letter', printBackground: true });
  } finally {
    await page.close().catch(() => undefined);
  }
}
