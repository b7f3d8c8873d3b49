// The HTML document an artifact is printed from. Nothing in it may be fetched: every document
// carries a content security policy that allows only inline styles and images or fonts given as
// data addresses, and the hidden page it renders in cancels every other request besides.

export const PDF_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:;";

const POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${PDF_CONTENT_SECURITY_POLICY}">`;

/** Escape text for HTML content and attribute values; single quotes are left. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A head start tag, not a header: the name ends at a blank, a slash or the tag's end.
const HEAD_TAG_OPENING = /<head(?=[\s/>])/gi;
const TITLE_START_TAG = /<title[\s>]/i;

/**
 * Where the first head start tag ends, or null when there is none. Quoted attribute values may
 * hold ">", as a browser reads them. One pass: a quote left open runs to the end of the text,
 * and then no tag can follow.
 */
export function headStartTagEnd(html: string): number | null {
  HEAD_TAG_OPENING.lastIndex = 0;
  const opening = HEAD_TAG_OPENING.exec(html);
  if (opening === null) return null;
  let quote: string | null = null;
  for (let i = opening.index + opening[0].length; i < html.length; i += 1) {
    const char = html.charAt(i);
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '>') {
      return i + 1;
    }
  }
  return null;
}

const STYLE_SHEET = [
  'body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Ubuntu, Cantarell, "Noto Sans", Inter, sans-serif; font-size: 12px; line-height: 1.5; color: #111827; margin: 28px; }',
  'h1 { font-size: 18px; margin: 0 0 14px; padding-bottom: 8px; border-bottom: 1px solid #e5e7eb; }',
  'pre { white-space: pre-wrap; word-break: break-word; overflow-wrap: anywhere; font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; font-size: 11px; background: #f5f6f8; padding: 14px; border: 1px solid #e5e7eb; border-radius: 4px; margin: 0; }',
  'table { width: 100%; border-collapse: collapse; font-size: 11px; }',
  'th, td { border: 1px solid #d1d5db; padding: 6px 8px; text-align: left; vertical-align: top; }',
  'th { background: #f3f4f6; font-weight: 600; }',
  '.svg-artifact { text-align: center; padding: 16px 0; }',
].join('\n');

export interface PdfArtifact {
  /** The artifact's type, lower-cased. */
  readonly type: string;
  /** The page's title, as given; absent when none. */
  readonly title: string | undefined;
  readonly content: string;
}

function titleOr(title: string | undefined, fallback: string): string {
  return title === undefined || title === '' ? fallback : title;
}

function titleElement(title: string): string {
  return `<title>${escapeHtml(title)}</title>`;
}

/**
 * The document's title names the PDF; without one the printer would name it by the document's
 * address, which is the whole document.
 */
function styledDocument(title: string, body: string): string {
  return [
    '<!doctype html>',
    // The language of the shell, so readers of the tagged PDF pronounce it right.
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    POLICY_ELEMENT,
    titleElement(title),
    `<style>\n${STYLE_SHEET}\n</style>`,
    '</head>',
    `<body>${body}</body>`,
    '</html>',
  ].join('\n');
}

/** One cell of a CSV line: one leading and one trailing double quote removed, then escaped. */
function csvCell(raw: string): string {
  let cell = raw;
  if (cell.startsWith('"')) cell = cell.slice(1);
  if (cell.endsWith('"')) cell = cell.slice(0, -1);
  return escapeHtml(cell);
}

/**
 * A table from CSV text: one row a line (LF or CR LF), blank lines dropped, cells split at every
 * comma; the first line's cells are header cells. Short rows are filled with empty cells, so the
 * grid stays whole, unless that would more than double the cells (one very long line among many
 * short ones would otherwise grow the document out of all proportion to its content).
 */
export function csvTable(content: string): string {
  const lines = content.split(/\r?\n/).filter((line) => line.trim() !== '');
  const cells = lines.map((line) => line.split(','));
  const given = cells.reduce((count, row) => count + row.length, 0);
  const widest = cells.reduce((most, row) => Math.max(most, row.length), 0);
  const width = widest * cells.length <= 2 * given ? widest : 0;
  const rows = cells.map((row, index) => {
    const tag = index === 0 ? 'th' : 'td';
    const filled = [...row.map(csvCell), ...Array<string>(Math.max(0, width - row.length)).fill('')];
    return `<tr>${filled.map((cell) => `<${tag}>${cell}</${tag}>`).join('')}</tr>`;
  });
  const [head, ...body] = rows;
  return `<table>${head === undefined ? '' : `<thead>${head}</thead>`}<tbody>${body.join('')}</tbody></table>`;
}

/** An HTML artifact as its own document, the policy first in its head. */
function htmlDocument(title: string | undefined, content: string): string {
  const at = headStartTagEnd(content);
  if (at === null) {
    return `<!doctype html><html lang="en"><head><meta charset="utf-8">${POLICY_ELEMENT}${titleElement(titleOr(title, 'Artifact'))}</head><body>${content}</body></html>`;
  }
  const ownTitle = TITLE_START_TAG.test(content) ? '' : titleElement(titleOr(title, 'Artifact'));
  return `${content.slice(0, at)}${POLICY_ELEMENT}${ownTitle}${content.slice(at)}`;
}

export function buildPdfDocument(artifact: PdfArtifact): string {
  const { type, title, content } = artifact;
  switch (type) {
    case 'html':
      return htmlDocument(title, content);
    case 'svg':
      return styledDocument(titleOr(title, 'Artifact'), `<div class="svg-artifact">${content}</div>`);
    case 'csv': {
      const heading = titleOr(title, 'Table');
      return styledDocument(heading, `<h1>${escapeHtml(heading)}</h1>${csvTable(content)}`);
    }
    default: {
      const heading = titleOr(title, 'Artifact');
      return styledDocument(heading, `<h1>${escapeHtml(heading)}</h1><pre>${escapeHtml(content)}</pre>`);
    }
  }
}
