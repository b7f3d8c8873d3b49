/*
 * Compares the HTML built for printing as strings; no page is rendered. An HTML artifact gets the
 * content security policy inside its own head, or is wrapped in a new document when no head tag
 * can be found, while the other types share one styled template. The expected policy element is
 * rebuilt from the exported constant and counted, so a missing or doubled policy fails.
 */
import { describe, expect, it } from 'vitest';

import { PDF_CONTENT_SECURITY_POLICY, buildPdfDocument, csvTable, escapeHtml } from './pdf-document.js';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="${PDF_CONTENT_SECURITY_POLICY}">`;

/**
 * Splitting on the exact element yields one piece more than its occurrences, so a document without
 * it counts 0.
 */
function policiesIn(html: string): number {
  return html.split(POLICY).length - 1;
}

describe('the HTML artifact document', () => {
  it.each([
    ['a head with attributes', '<html lang="en"><HEAD data-theme="dark" class=x><title>T</title></HEAD><body>B</body></html>', '<HEAD data-theme="dark" class=x>'],
    ['a ">" inside a quoted attribute', `<head data-x="a>b" data-y='c>d'><title>T</title></head><p>B</p>`, `<head data-x="a>b" data-y='c>d'>`],
    ['a header before the head', '<header>H</header><head><title>T</title></head>', '<header>H</header><head>'],
  ])('puts the policy first in the head for %s, keeping the tag', (_label, content, before) => {
    const html = buildPdfDocument({ type: 'html', title: 'x', content });
    // Everything up to the end of the head tag must come through unchanged, with the policy
    // directly after it, before any content of the head.
    expect(html.startsWith(`${content.slice(0, content.indexOf(before) + before.length)}${POLICY}`)).toBe(true);
    expect(policiesIn(html)).toBe(1);
    // Its own title stands; none is added.
    expect(html.match(/<title>/gi)).toHaveLength(1);
  });

  // In the last case the open quote runs to the end of the text, so no end of the head tag is
  // found and the content goes whole into the new body.
  it.each([
    ['no head at all', '<p>Hello</p>'],
    ['only a header', '<header>Top</header><p>Hello</p>'],
    ['a head tag whose quote never closes', '<head data-x="open><p>Hello</p>'],
  ])('wraps %s in a new document with the policy and the escaped title', (_label, content) => {
    const html = buildPdfDocument({ type: 'html', title: 'A & "B"', content });
    expect(html).toBe(`<!doctype html><html lang="en"><head><meta charset="utf-8">${POLICY}<title>A &amp; &quot;B&quot;</title></head><body>${content}</body></html>`);
  });

  it('titles a head without a title after the policy', () => {
    expect(buildPdfDocument({ type: 'html', title: undefined, content: '<head></head>x' })).toBe(`<head>${POLICY}<title>Artifact</title></head>x`);
  });
});

describe('the styled documents', () => {
  it('shows text artifacts escaped under the escaped raw title', () => {
    const html = buildPdfDocument({ type: 'markdown', title: 'Plan <v2> & "more" \'q\'', content: '<script>alert(1)</script> & "x"' });
    expect(html).toContain(`<h1>Plan &lt;v2&gt; &amp; &quot;more&quot; 'q'</h1><pre>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;</pre>`);
    expect(html).not.toContain('<script>');
    expect(policiesIn(html)).toBe(1);
  });

  // An empty title counts as none, and csv has a fallback of its own.
  it.each([
    ['markdown', undefined, '<h1>Artifact</h1>'],
    ['mermaid', '', '<h1>Artifact</h1>'],
    ['csv', undefined, '<h1>Table</h1>'],
  ])('gives a %s artifact titled %j the heading %s', (type, title, heading) => {
    expect(buildPdfDocument({ type, title, content: 'a' })).toContain(heading);
  });

  it('centres an SVG unescaped, without a heading', () => {
    const svg = '<svg width="10" height="10"><rect width="10" height="10"/></svg>';
    const html = buildPdfDocument({ type: 'svg', title: 'S', content: svg });
    expect(html).toContain(`<body><div class="svg-artifact">${svg}</div></body>`);
    expect(html).not.toContain('<h1>');
  });

  it('builds a CSV table: LF and CR LF lines, blank lines dropped, every comma splits, one quote each side removed, short rows filled', () => {
    // Three lines remain, with 3, 2 and 2 cells. Filling them to 3 each makes 9, within twice the
    // 7 given, so both short rows gain an empty cell.
    expect(csvTable('name,"note, with comma"\r\n\r\n  \n"a""",<b>\n""x"",y')).toBe(
      '<table><thead><tr><th>name</th><th>note</th><th> with comma</th></tr></thead>' +
        '<tbody><tr><td>a&quot;&quot;</td><td>&lt;b&gt;</td><td></td></tr><tr><td>&quot;x&quot;</td><td>y</td><td></td></tr></tbody></table>',
    );
    expect(csvTable('')).toBe('<table><tbody></tbody></table>');
    // One wide line among many short ones is not filled out into a vast grid.
    const lopsided = csvTable(`${','.repeat(999)}\n${'a\n'.repeat(1000)}`);
    // The lines hold 1000 + 1000 = 2000 cells; filling all 1001 rows to 1000 would make 1,001,000,
    // far above the limit of 4000, so each short row keeps its single cell.
    expect(lopsided.match(/<td>/g)).toHaveLength(1000);
  });
});

describe('escaping', () => {
  it('replaces &, <, > and the double quote, and leaves single quotes', () => {
    // The ampersand has to be replaced first, or the entities made for the other characters would
    // be escaped again.
    expect(escapeHtml(`&amp; <a href="x">'</a>`)).toBe(`&amp;amp; &lt;a href=&quot;x&quot;&gt;'&lt;/a&gt;`);
  });
});
