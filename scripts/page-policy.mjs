// Rewrite the content security policy of local pages after an edit: the hashes of their inline
// script and style take the place of the old ones. `node scripts/page-policy.mjs app/pages/hud.html`
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

for (const path of process.argv.slice(2)) {
  let html = readFileSync(path, 'utf8');
  for (const [tag, directive] of [['script', 'script-src'], ['style', 'style-src']]) {
    const blocks = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => hash(match[1]));
    if (blocks.length === 0) continue;
    html = html.replace(new RegExp(`${directive} [^;"]*`), `${directive} ${blocks.join(' ')}`);
  }
  writeFileSync(path, html);
  process.stdout.write(`${path}\n`);
}
