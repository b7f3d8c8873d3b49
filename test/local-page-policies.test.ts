// Each local page allows exactly its own inline script and style by hash: a page edited without
// its policy would run without its script or look in Electron, with only a console message.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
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
    for (const [tag, key] of [['script', 'script-src'], ['style', 'style-src']] as const) {
      const blocks = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => hash(match[1]!));
      expect(directive(key).sort(), `${name} ${key}`).toEqual(blocks.sort());
    }
  });
});
