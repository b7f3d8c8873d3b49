// PDF printing of the Chromium host: a hidden page of its own, scripts off, every request but its
// document put to the shell's filter, and nothing refused reaching the network.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumPrinting } from '../../app/host/chromium/printing.js';

/**
 * Prints through ChromiumPrinting in a real browser and judges the PDFs with the command-line
 * tools pdftotext and pdfinfo. A page goes through openHiddenPage, loadDocument, printToPdf and
 * close, in that order. The local HTTP server is there to be left alone: it notes whatever reaches
 * it in hits, and the first test expects nothing. Both tests share one printing instance and one
 * temporary directory, released at the end.
 */
let server: Server;
let origin = '';
const hits: string[] = [];
const printing = new ChromiumPrinting(process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium');
const dir = mkdtempSync(join(tmpdir(), 'quorlan-printing-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // Any path gets the same small style sheet, so a request that slipped through would succeed
    // and show up in hits.
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end('h1 { color: red; }');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // origin is therefore built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});
afterAll(async () => {
  await printing.close();
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

function pdfText(pdf: Uint8Array): string {
  const file = join(dir, 'out.pdf');
  writeFileSync(file, pdf);
  // The dash sends the extracted text to standard output, where execFileSync picks it up.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

describe('printing a hidden page to PDF in Chromium', () => {
  it('prints the document from memory, with scripts off and refused requests kept off the network', async () => {
    const asked: string[] = [];
    const page = await printing.openHiddenPage({
      width: 800,
      height: 600,
      // Refuses whatever is not a data: address, so the inline image may load and the server's
      // addresses may not. asked proves that the filter was consulted, hits that its refusal held.
      allowRequest: (url) => {
        asked.push(url);
        return url.startsWith('data:');
      },
    });
    const tracker = `${origin}/pixel.png`;
    await page.loadDocument(`<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="${origin}/style.css">
      <h1>Quarterly report — Grüße</h1><img src="${tracker}"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
      <script>document.body.append('SCRIPT RAN')</script><iframe src="${origin}/frame"></iframe>`);
    const pdf = await page.printToPdf({ pageSize: 'A4', printBackground: true });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const text = pdfText(pdf);
    expect(text).toContain('Quarterly report — Grüße');
    expect(text).not.toContain('SCRIPT RAN');
    expect(asked).toEqual(expect.arrayContaining([`${origin}/style.css`, tracker, `${origin}/frame`]));
    expect(hits).toEqual([]);
    await page.close();
    // Closing a second time must resolve too, so callers may close without keeping track.
    await page.close();
  });

  it('prints on the paper asked for, each time in a page of its own', async () => {
    const sizes: string[] = [];
    for (const pageSize of ['Letter', 'A4'] as const) {
      const page = await printing.openHiddenPage({ width: 600, height: 400, allowRequest: () => false });
      await page.loadDocument(`<!doctype html><h1>${pageSize}</h1>`);
      const file = join(dir, `${pageSize}.pdf`);
      writeFileSync(file, await page.printToPdf({ pageSize, printBackground: false }));
      await page.close();
      // Takes a size such as "612 x 792" out of pdfinfo's report. Without a match an empty string
      // goes in, and the comparison below fails instead of this line throwing.
      sizes.push(/Page size:\s+([\d.]+ x [\d.]+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? '');
    }
    // Sizes are in points, 72 to the inch: Letter is 8.5 × 72 = 612 by 11 × 72 = 792. A4 would
    // nominally be 595.28 by 841.89, so the expected string holds the engine's own, slightly
    // larger page.
    expect(sizes).toEqual(['612 x 792', '595.92 x 842.88']);
  });
});
