// Electronegativity over the built app: every HIGH or MEDIUM finding needs a written reason
// here, and a reason whose finding went away must go too, so the list stays true.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, inject, it } from 'vitest';

import { asArray, asRecord, asText } from '../app/lib/readers.js';

/** Check id and built file (relative to the built app/) → why the finding is not a fault. */
const REASONS: Record<string, string> = {
  'PROTOCOL_HANDLER_JS_CHECK main/session/deep-links.js':
    'quorlan:// is the product\'s own deep-link scheme; every link is parsed and checked by the deep-link rules before anything acts on it.',
  'PROTOCOL_HANDLER_JS_CHECK host/electron/lifecycle.js': 'The adapter side of the same registration of quorlan://.',
  'OPEN_EXTERNAL_JS_CHECK main/shell/window/page-guard.js': 'Pop-ups and navigations reach the browser only after isSafeExternalUrl (http or https).',
  'OPEN_EXTERNAL_JS_CHECK main/shell/window/window.js': '"Open link in browser" opens only a link that passed isSafeExternalUrl.',
  'OPEN_EXTERNAL_JS_CHECK main/session/sign-in.js': 'The sign-in page of the configured server, checked with isSafeExternalUrl.',
  'OPEN_EXTERNAL_JS_CHECK host/electron/external.js': 'The adapter refuses every address that is not http or https before calling the system.',
  'AUXCLICK_JS_CHECK host/electron/windows.js':
    'A middle click that opens a link goes through the same window-open handler as every pop-up: the new window is denied and only an http(s) address reaches the browser.',
  'AUXCLICK_JS_CHECK host/electron/printing.js':
    'The hidden PDF page is never shown and runs no script; its window-open handler denies every new window all the same.',
  // The shell in Chromium is built as one file holding the shell's modules: the same calls as above.
  'PROTOCOL_HANDLER_JS_CHECK host/chromium/main.js': 'The registration of quorlan:// of main/session/deep-links.js, bundled into the one file of the shell in Chromium.',
  'OPEN_EXTERNAL_JS_CHECK host/chromium/main.js': 'The checked openExternal calls of page-guard.js, window.js and sign-in.js, bundled into the one file of the shell in Chromium.',
  'PRELOAD_JS_CHECK host/electron/windows.js':
    'The preload is the shell\'s own bundled bridge script; it exposes one named function per operation through contextBridge and never ipcRenderer or Node.',
};

/**
 * The key joins the check id and the built file with a space, exactly as REASONS is keyed. It
 * leaves out the line, so code may move within a file without losing its reason, and several
 * findings of one check in one file share one reason. The line appears only in where, for the
 * failure message.
 */
interface Finding {
  readonly key: string;
  readonly severity: string;
  readonly where: string;
}

type Runner = (options: Record<string, unknown>, forCli?: boolean) => Promise<unknown>;

function electronVersion(): string {
  // Read relative to the working directory, so the tests have to run from the folder that holds
  // package.json.
  const manifest = asRecord(JSON.parse(readFileSync('package.json', 'utf8')));
  const range = asText(asRecord(manifest?.optionalDependencies)?.electron) ?? '';
  // Drops everything before the first digit, so a range like "^1.2.3" becomes "1.2.3", a plain
  // version to scan against.
  return range.replace(/^[^\d]*/, '');
}

async function scan(appDir: string): Promise<Finding[]> {
  // The scanner is loaded through require from this ES module. Runner promises only unknown, so
  // everything it returns goes through the readers before use.
  const run = createRequire(import.meta.url)('@doyensec/electronegativity') as Runner;
  const result = asRecord(
    await run({
      input: appDir,
      isRelative: true,
      severitySet: 'medium',
      confidenceSet: 'tentative',
      electronVersionOverride: electronVersion(),
      // This check downloads Electron's release list on every run; the tests stay offline.
      excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
    }),
  );
  // An error counts unless the scanner marks it tolerable. A file that could not be scanned would
  // otherwise look like a file without findings.
  const errors = (asArray(result?.errors) ?? []).map(asRecord).filter((error) => error?.tolerable !== true);
  expect(errors.map((error) => `${asText(error?.file) ?? ''}: ${asText(error?.message) ?? ''}`)).toEqual([]);
  return (asArray(result?.issues) ?? []).flatMap((raw) => {
    const issue = asRecord(raw);
    // Forward slashes on every system, so that the keys match REASONS on Windows too.
    const file = (asText(issue?.file) ?? '').split('\\').join('/');
    const severity = asText(asRecord(issue?.severity)?.name) ?? '';
    // The in-memory testing host is built too, but it is not part of the shipped app.
    if (file.startsWith('host/testing/')) return [];
    if (severity !== 'HIGH' && severity !== 'MEDIUM') return [];
    const location = asRecord(issue?.location);
    return [{ key: `${asText(issue?.id) ?? ''} ${file}`, severity, where: `${file}:${String(location?.line)}` }];
  });
}

describe('electronegativity over the built app', () => {
  const out = inject('builtApp');

  it('leaves no HIGH or MEDIUM finding without a written reason, and no reason without a finding', async () => {
    const findings = await scan(join(out, 'app'));
    // First direction: a finding whose key has no entry in REASONS is listed with its severity and
    // place.
    const unexplained = findings.filter((finding) => REASONS[finding.key] === undefined).map((f) => `${f.severity} ${f.key} (${f.where})`);
    expect(unexplained).toEqual([]);
    const found = new Set(findings.map((finding) => finding.key));
    // Second direction: an entry that no finding used is listed. Renaming a built file that has a
    // finding therefore needs its key changed here, or both directions fail.
    expect(Object.keys(REASONS).filter((key) => !found.has(key))).toEqual([]);
  }, 60_000);
});
