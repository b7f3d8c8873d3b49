// PDF export end to end: the shell builds the document and a real headless Chromium (the testing
// host's hidden page) prints it. The PDFs are read back with poppler's pdftotext and pdfinfo; a
// local HTTP server counts every request and connection an artifact could make.

import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TestingPrinting } from '../../app/host/testing/printing.js';
import { allowPdfRequest } from '../../app/main/files/pdf-render.js';
import { bootShell, type BootedShell } from '../fixtures/shell.js';

/**
 * Each test gets a freshly booted shell, which is why the tests can compare the whole audit log
 * and the exact number of hidden pages.
 */
let b: BootedShell;
let documents: string;

let server: Server;
let origin: string;
/**
 * Connections are counted apart from requests because a preconnect opens a socket without ever
 * sending a request, so the request list alone would miss it.
 */
const seen = { requests: [] as string[], connections: 0 };

beforeAll(async () => {
  // Every path gets a 200 with the same phrase, so content that did load into a printed page could
  // be recognised in the PDF text.
  server = createServer((request, response) => {
    seen.requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('FETCHED FROM THE SERVER');
  });
  server.on('connection', () => {
    seen.connections += 1;
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  // The callback of close waits until every connection has ended, so a socket kept alive would
  // hold up the teardown if it were not dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  b = await bootShell();
  // Symbolic links in the root are resolved here because the tests compare this path for equality
  // with the one in the answer and in the audit log.
  documents = join(realpathSync(b.dirs.root), 'home', 'Documents');
  mkdirSync(documents, { recursive: true });
  // The handlers were installed once for the whole file and keep writing to this array, so it is
  // emptied in place between tests.
  seen.requests.length = 0;
  seen.connections = 0;
});

afterEach(() => {
  // This runs after every test, so the ones that make loading, printing or writing fail are held
  // to it too. It also passes when no page was opened, since every is true for an empty list.
  expect(b.host.printing.pages.every((page) => page.closed), 'every hidden page closed').toBe(true);
  b.cleanup();
});

/**
 * The dialog's answer is queued before the export is called, and both happen before the first
 * await, so two exports started together queue their paths in call order. The returned path is the
 * one chosen; it says nothing about whether a file was written there.
 */
async function exportPdf(name: string, payload: Record<string, unknown>): Promise<{ answer: unknown; path: string }> {
  const path = join(documents, name);
  b.host.dialogs.choosePathNext(path);
  return { answer: await b.call('exportArtifactPdf', payload), path };
}

/** The PDF's text, runs of white space made one blank. */
function pdfText(path: string): string {
  // The dash sends the text to standard output. Line breaks follow the page layout, so without the
  // collapsing an expected sentence that wrapped would not match. A PDF the tool cannot read makes
  // execFileSync throw and fails the test here.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

function pdfInfo(path: string): Record<string, string> {
  const lines = execFileSync('pdfinfo', [path], { encoding: 'utf8' }).split('\n');
  // Only the first colon splits a line, so a value with colons of its own, such as a time, stays
  // whole. "Page size:   612 x 792 pts (letter)" becomes the key "Page size" with the trimmed rest
  // as its value.
  return Object.fromEntries(lines.filter((line) => line.includes(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
}

async function auditSummaries(): Promise<unknown[]> {
  const log = (await b.call('getComputerUseAuditLog')) as { entries: { summary: string; tool: string; category: string; target: string }[] };
  // Reduced to four fields so that the tests can use strict equality without knowing what else an
  // entry carries.
  return log.entries.map(({ summary, tool, category, target }) => ({ summary, tool, category, target }));
}

describe('printing artifacts to PDF', () => {
  // Each row gives the type, the title, the content and the pieces of text that must turn up. The
  // CSV row mixes line endings, a blank line and commas inside quotes; its words are looked up one
  // by one, so nothing here depends on the column layout. The mermaid row has no title, which must
  // print as "Artifact", and its source is expected as plain text.
  it.each([
    ['markdown', 'Notes & <Plans>', '# Launch\n\n- ship the *beta*\n- write the notes', ['Notes & <Plans>', '# Launch', '- ship the *beta*', '- write the notes']],
    ['csv', 'Sales', 'Region,Quarter,"Revenue, USD"\nNorth,Q1,1200\r\n\r\nSouth,Q2,"3,400"', ['Sales', 'Region', 'Quarter', 'Revenue', 'USD', 'North', 'Q1', '1200', 'South', '3', '400']],
    ['html', 'Page', '<html><head data-theme="x"><style>h2 { color: #b00 }</style></head><body><h2>Hello from HTML</h2><p>A <em>styled</em> paragraph.</p></body></html>', ['Hello from HTML', 'A styled paragraph.']],
    ['svg', 'Diagram', '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80"><rect width="240" height="80" fill="#4f7cff"/><text x="20" y="50" font-size="20">Drawn in SVG</text></svg>', ['Drawn in SVG']],
    ['mermaid', undefined, 'graph TD; A-->B', ['Artifact', 'graph TD; A-->B']],
  ])('prints a %s artifact on Letter pages with its text', async (artifactType, title, content, texts) => {
    const { answer, path } = await exportPdf(`${artifactType}.pdf`, { title, artifactType, content });
    expect(answer).toEqual({ ok: true, path, filename: `${artifactType}.pdf` });
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    const info = pdfInfo(path);
    // At 72 points to the inch this is 8.5 by 11 inches.
    expect(info['Page size']).toBe('612 x 792 pts (letter)');
    // Named by the artifact, never by the document's address.
    expect(info['Title']).toBe(artifactType === 'html' ? 'Page' : (title ?? 'Artifact'));
    const text = pdfText(path);
    for (const expected of texts) expect(text).toContain(expected);
    // Equality with the whole log also proves that one export leaves exactly one entry. The
    // summary carries the file name alone, the target the full path.
    expect(await auditSummaries()).toEqual([{ summary: `Exported artifact "${artifactType}.pdf" as PDF`, tool: 'export_artifact_pdf', category: 'files', target: path }]);
    expect(b.host.printing.pages).toHaveLength(1);
  });

  it('shows escaped content as text and never runs a script', async () => {
    // The entity is written out on purpose: if the content were taken as markup, "&amp;" would
    // print as "&" and the tags would vanish, so finding this string unchanged proves the
    // escaping.
    const markup = '<script>document.write("SCRIPT RAN")</script><b>not bold</b> &amp; "quoted"';
    const markdown = await exportPdf('escaped.pdf', { title: '<i>Title</i>', content: markup });
    expect(markdown.answer).toMatchObject({ ok: true });
    const text = pdfText(markdown.path);
    expect(text).toContain('<i>Title</i>');
    expect(text).toContain(markup);

    // The type is given in capitals and must still be treated as HTML. The script element and the
    // error handler of the broken image each try to replace the body, so either one running would
    // also remove "Static text."
    const html = await exportPdf('scripted.pdf', {
      artifactType: 'HTML',
      content: '<p>Static text.</p><script>document.body.innerHTML = "SCRIPT RAN"</script><noscript>Scripts are off.</noscript><img src="x" onerror="document.body.innerHTML = \'HANDLER RAN\'">',
    });
    expect(html.answer).toMatchObject({ ok: true });
    const htmlText = pdfText(html.path);
    expect(htmlText).toContain('Static text.');
    // The page itself runs no script, so its noscript part shows.
    expect(htmlText).toContain('Scripts are off.');
    expect(htmlText).not.toMatch(/SCRIPT RAN|HANDLER RAN/);
  });

  // The references stand in both head and body of the first page. The second is a bare fragment,
  // so the protection must not depend on the artifact bringing a head element.
  it.each([
    ['with its own head', (refs: string) => `<html><head><title>Refs</title>${refs}</head><body><p>Body text.</p>${refs}</body></html>`],
    ['without a head', (refs: string) => `<p>Body text.</p>${refs}`],
  ])('fetches nothing an HTML artifact %s refers to', async (_label, page) => {
    // The list covers embedded media, resource hints, scripts, stylesheets with nested addresses,
    // frames, a redirect and a form. The preconnect would show only in the connection count.
    const refs = [
      `<img src="${origin}/image.png">`,
      `<link rel="preconnect" href="${origin}"><link rel="dns-prefetch" href="${origin}">`,
      `<script src="${origin}/script.js"></script>`,
      `<link rel="stylesheet" href="${origin}/style.css">`,
      `<link rel="preload" as="image" href="${origin}/preload.png">`,
      `<link rel="prefetch" href="${origin}/prefetch">`,
      `<style>@import url("${origin}/import.css"); body { background: url("${origin}/background.png") }</style>`,
      `<iframe src="${origin}/frame.html"></iframe>`,
      `<object data="${origin}/object.pdf"></object>`,
      `<video poster="${origin}/poster.png" src="${origin}/video.mp4"></video>`,
      `<meta http-equiv="refresh" content="0; url=${origin}/away">`,
      `<form action="${origin}/form"><input type="image" src="${origin}/input.png"></form>`,
    ].join('\n');
    const { answer, path } = await exportPdf('refs.pdf', { artifactType: 'html', content: page(refs) });
    expect(answer).toMatchObject({ ok: true });
    // Without this check a page that failed to render, or that the refresh had led away, would
    // pass the assertions about what is absent.
    expect(pdfText(path)).toContain('Body text.');
    expect(pdfText(path)).not.toContain('FETCHED FROM THE SERVER');
    expect(seen.requests).toEqual([]);
    expect(seen.connections).toBe(0);
  });

  it('prints a document too long for a data address', async () => {
    // Each "é" takes six characters percent-encoded: this is over 3 million as an address.
    const content = `${'é'.repeat(99)}\n`.repeat(5_000) + 'END OF ARTIFACT';
    const { answer, path } = await exportPdf('long.pdf', { title: 'Long', content });
    expect(answer).toMatchObject({ ok: true });
    // The marker is the last line of the content, so finding it shows that the document was not
    // cut short.
    expect(pdfText(path)).toContain('END OF ARTIFACT');
  });

  it('gives two exports at the same time a page each', async () => {
    const [first, second] = await Promise.all([
      exportPdf('one.pdf', { title: 'One', content: 'first artifact' }),
      exportPdf('two.pdf', { title: 'Two', content: 'second artifact' }),
    ]);
    expect(first?.answer).toMatchObject({ ok: true });
    expect(second?.answer).toMatchObject({ ok: true });
    // Each file must hold its own text, which would fail if the two exports shared a page or
    // swapped their paths.
    expect(pdfText(first?.path ?? '')).toContain('first artifact');
    expect(pdfText(second?.path ?? '')).toContain('second artifact');
    expect(b.host.printing.pages).toHaveLength(2);
  });

  it.each([
    ['loading', 'load', 'The document did not load.'],
    ['printing', 'print', 'Printing failed.'],
  ] as const)('closes the page and writes nothing when %s fails', async (_label, step, error) => {
    // Set before the export so that its one hidden page fails at the named step: "load" before
    // anything is printed, "print" after the document has loaded.
    b.host.printing.failNext = step;
    const { answer, path } = await exportPdf('failed.pdf', { content: 'x' });
    expect(answer).toEqual({ ok: false, error });
    expect(existsSync(path)).toBe(false);
    // The page is opened before either step can fail, so it is counted here, and the check after
    // each test requires it to be closed.
    expect(b.host.printing.pages).toHaveLength(1);
    expect(await auditSummaries()).toEqual([]);
  });

  it('closes the page when the rendered PDF cannot be written', async () => {
    // The "missing" directory is never created, so the export gets as far as the write and fails
    // there with ENOENT.
    const path = join(documents, 'missing', 'x.pdf');
    b.host.dialogs.choosePathNext(path);
    expect(await b.call('exportArtifactPdf', { content: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') as unknown });
    expect(b.host.printing.pages).toHaveLength(1);
    expect(await auditSummaries()).toEqual([]);
  });
});

describe("the hidden page's request filter", () => {
  it('cancels what a document without a policy would fetch, and loads data addresses', async () => {
    // This goes to the printing host directly, not through the shell, so the document carries no
    // policy and only the filter passed in can stop its requests.
    const printing = new TestingPrinting();
    const page = await printing.openHiddenPage({ width: 900, height: 1100, allowRequest: allowPdfRequest });
    try {
      const pixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
      await page.loadDocument(`<!doctype html><p>No policy here.</p><img src="${origin}/image.png"><img src="${pixel}"><iframe src="${origin}/frame.html"></iframe>`);
      const pdf = await page.printToPdf({ pageSize: 'Letter', printBackground: true });
      expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      // The check after each test covers the booted shell's pages only, so this page has to be
      // closed here, even when an assertion fails.
      await page.close();
    }
    expect(seen.requests).toEqual([]);
    expect(page.requests).toEqual(
      expect.arrayContaining([
        { url: `${origin}/image.png`, allowed: false },
        { url: `${origin}/frame.html`, allowed: false },
      ]),
    );
    // No recorded request may be marked as allowed, so the data address must not appear in the
    // list as a permitted one either.
    expect(page.requests.filter((request) => request.allowed)).toEqual([]);
  });
});
