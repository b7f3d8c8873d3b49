// The preferences over generated files and patches: any file content and any patch leave a record
// of the right kinds, a patch of the current record changes nothing, and what is written reads back
// as the same record at the next start.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bootShell, type BootedShell } from '../../../test/fixtures/shell.js';
import { readPrefs, writePrefs, type Prefs } from './prefs.js';

const RUNS = { numRuns: 150 };

let b: BootedShell;
beforeAll(async () => {
  b = await bootShell({ version: '0.1.0-beta.3' });
});
afterAll(() => {
  b.host.lifecycle.quit();
  b.cleanup();
});

const prefsFile = (): string => join(b.dirs.userData, 'prefs.json');

/** The next start: the cache is empty and the file is read again. */
function restart(): Prefs {
  b.ctx.state.prefsCache = null;
  return readPrefs(b.ctx);
}

function expectKinds(prefs: Prefs): void {
  expect(Object.keys(prefs)).toEqual(['notifications', 'openAtLogin', 'globalShortcut', 'systemDictation', 'updateChannel', 'zoomLevel', 'trayHintShown', 'theme']);
  for (const key of ['notifications', 'openAtLogin', 'globalShortcut', 'systemDictation', 'trayHintShown'] as const) expect(typeof prefs[key]).toBe('boolean');
  expect(['stable', 'beta']).toContain(prefs.updateChannel);
  expect(Number.isFinite(prefs.zoomLevel)).toBe(true);
  expect(prefs.zoomLevel).toBeGreaterThanOrEqual(-3);
  expect(prefs.zoomLevel).toBeLessThanOrEqual(3);
  expect(['light', 'dark', 'system']).toContain(prefs.theme);
}

// Values of every kind for every field, the right ones among them.
const fieldValue = fc.oneof(
  fc.boolean(),
  fc.constantFrom('stable', 'beta', 'nightly', 'light', 'dark', 'system', 'blue', '2', 'true'),
  fc.double(),
  fc.integer({ min: -20, max: 20 }),
  fc.jsonValue(),
);
const KEYS = ['notifications', 'openAtLogin', 'globalShortcut', 'systemDictation', 'updateChannel', 'zoomLevel', 'trayHintShown', 'theme', '__proto__', 'constructor', 'extra'];
const patch = fc.oneof({ arbitrary: fc.dictionary(fc.constantFrom(...KEYS), fieldValue), weight: 5 }, { arbitrary: fc.anything(), weight: 1 });
const fileText = fc.oneof(
  patch.map((value) => JSON.stringify(value) ?? ''),
  fc.string(),
  fc.constant('{"zoomLevel": 1e999}'),
);

describe('the preferences over generated input', () => {
  it('reads any file as a record of the right kinds', () => {
    fc.assert(
      fc.property(fileText, (text) => {
        writeFileSync(prefsFile(), text);
        expectKinds(restart());
      }),
      RUNS,
    );
  });

  it('applies any patch as a record of the right kinds, and writes what the next start reads back', () => {
    fc.assert(
      fc.property(fileText, patch, (text, change) => {
        writeFileSync(prefsFile(), text);
        restart();
        const written = writePrefs(b.ctx, change);
        expectKinds(written);
        expect(readPrefs(b.ctx)).toEqual(written);
        // JSON has no negative zero: a zoom of -0 comes back as 0, the same zoom.
        expect(restart()).toEqual({ ...written, zoomLevel: written.zoomLevel + 0 });
      }),
      RUNS,
    );
  });

  it('changes nothing, in the record or the file, for a patch of the current record', () => {
    fc.assert(
      fc.property(fileText, patch, (text, change) => {
        writeFileSync(prefsFile(), text);
        restart();
        const current = writePrefs(b.ctx, change);
        const stored = readFileSync(prefsFile(), 'utf8');
        expect(writePrefs(b.ctx, current)).toEqual(current);
        expect(readFileSync(prefsFile(), 'utf8')).toBe(stored);
      }),
      RUNS,
    );
  });
});
