// Each local page allows exactly its own inline script and style by hash: a page edited without
// its policy would run without its script or look in Electron, with only a console message. A
// page with a style sheet of its own may load style sheets from the program files ('self'), and
// only one that sits beside it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

const PAGES = resolve('app/pages');
const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the local pages', () => {
  it.each(readdirSync(PAGES).filter((name) => name.endsWith('.html')))('%s allows its inline blocks and nothing else', (name) => {
    const html = readFileSync(join(PAGES, name), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1] ?? '';
    const directive = (key: string): string[] => (new RegExp(`${key} ([^;]+)`).exec(policy)?.[1] ?? '').trim().split(/\s+/).filter(Boolean);
    expect(directive('default-src')).toEqual(["'none'"]);
    const sheets = [...html.matchAll(/<link\b[^>]*>/g)].map((match) => match[0]);
    for (const sheet of sheets) {
      const href = /^<link rel="stylesheet" href="([a-z-]+\.css)">$/.exec(sheet)?.[1];
      expect(href, `${name}: ${sheet}`).toBeDefined();
      expect(existsSync(join(PAGES, href!)), `${name}: ${href ?? ''}`).toBe(true);
    }
    // Nothing else comes from anywhere: no script, image or frame by address.
    expect(html).not.toMatch(/<(?:script|img|iframe|object|embed)\b[^>]*\bsrc=/);
    for (const [tag, key] of [['script', 'script-src'], ['style', 'style-src']] as const) {
      const blocks = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => hash(match[1]!));
      const own = key === 'style-src' && sheets.length > 0 ? ["'self'"] : [];
      expect(directive(key).sort(), `${name} ${key}`).toEqual([...blocks, ...own].sort());
    }
  });
});
