// The profile normaliser over generated records: no input throws, what it lets through keeps its
// limits and never carries a blocked variable or a NUL, normalising a profile again changes
// nothing, and a saved profile reads back from the store file as itself and stays the active one.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DesktopStdioRunner } from '../stdio-runner.js';
import { normalizeConfig } from './profile.js';

const RUNS = { numRuns: 300 };

// Texts with the characters the rules care about: blanks at either end, NUL, separators, surrogates.
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 140 }),
  fc.array(fc.constantFrom(' ', '\t', '\0', '/', '\\', 'a', 'Z', '-', '_', '.', '(', '😀', 'é'), { maxLength: 130 }).map((parts) => parts.join('')),
);
const envKey = fc.oneof(
  fc.constantFrom('API_KEY', ' api_key ', 'LD_PRELOAD', ' ld_preload ', 'node_options', 'Path', 'PATHEXT', 'ComSpec', 'PYTHONPATH', '', '  ', '__proto__', 'constructor'),
  fc.string({ maxLength: 10 }),
);
const rawProfile = fc.record(
  {
    id: fc.oneof(text, fc.anything()),
    name: fc.oneof(text, fc.anything()),
    command: fc.oneof(text, fc.constantFrom('node', ' /usr/bin/my_server ', 'C:\\Tools\\srv.exe', 'a\0b'), fc.anything()),
    args: fc.oneof(fc.array(fc.oneof(text, fc.anything()), { maxLength: 70 }), fc.anything()),
    cwd: fc.oneof(text, fc.anything()),
    env: fc.oneof(fc.dictionary(envKey, fc.oneof(text, fc.anything()), { maxKeys: 6 }), fc.anything()),
  },
  { requiredKeys: [] },
);
const anyInput = fc.oneof({ arbitrary: rawProfile, weight: 4 }, { arbitrary: fc.anything(), weight: 1 });

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const BLOCKED = ['LD_PRELOAD', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE', 'PYTHONSTARTUP', 'PYTHONPATH', 'JAVA_TOOL_OPTIONS', 'COMSPEC', 'PATHEXT'];

describe('normalizeConfig over generated records', () => {
  it.each<NodeJS.Platform>(['linux', 'win32'])('never throws and keeps every limit on %s', (platform) => {
    fc.assert(
      fc.property(anyInput, (raw) => {
        const profile = normalizeConfig(raw, platform);
        if (profile === undefined) return;
        expect(profile.command).not.toBe('');
        expect(profile.command).toBe(profile.command.trim());
        expect(profile.command.includes('\0')).toBe(false);
        expect(profile.id).not.toBe('');
        expect(profile.id.length).toBeLessThanOrEqual(80);
        // Empty only when the command names no last component either ("/").
        if (profile.name === '') expect((platform === 'win32' ? win32 : posix).basename(profile.command).trim()).toBe('');
        expect(profile.name).toBe(profile.name.trim());
        expect(profile.name.length).toBeLessThanOrEqual(120);
        expect(profile.id).toBe(profile.id.trim());
        expect(profile.args.length).toBeLessThanOrEqual(64);
        expect(profile.args.every((arg) => typeof arg === 'string' && !arg.includes('\0'))).toBe(true);
        expect(profile.cwd).toBe(profile.cwd.trim());
        for (const [key, value] of Object.entries(profile.env)) {
          expect(typeof value).toBe('string');
          expect(key).not.toBe('');
          expect(key).toBe(key.trim());
          expect(BLOCKED).not.toContain(key.toUpperCase());
        }
        // No cut leaves half a surrogate pair behind.
        for (const field of [profile.id, profile.name]) expect(field).not.toMatch(LONE_SURROGATE);
      }),
      RUNS,
    );
  });

  it('gives back the same profile when a profile is normalised again', () => {
    fc.assert(
      fc.property(anyInput, fc.constantFrom<NodeJS.Platform>('linux', 'win32'), (raw, platform) => {
        const once = normalizeConfig(raw, platform);
        if (once === undefined) return;
        expect(normalizeConfig(once, platform)).toEqual(once);
      }),
      RUNS,
    );
  });
});

describe('a saved profile in the store file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorlan-profile-prop-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads back as the profile that was saved, and the active one', () => {
    const withoutFolder = rawProfile.map((raw) => ({ ...raw, cwd: '' }));
    let n = 0;
    fc.assert(
      fc.property(withoutFolder, withoutFolder, (first, second) => {
        n += 1;
        const runner = new DesktopStdioRunner(join(dir, `stdio-${String(n)}.json`));
        let saved;
        try {
          runner.saveConfig(first);
          saved = runner.saveConfig(second);
        } catch {
          // A record without a usable command is refused; the normaliser's own test covers which.
          return;
        }
        const store = runner.readStore();
        expect(store.profiles).toContainEqual(saved);
        expect(store.activeId).toBe(saved.id);
        expect(runner.readConfig()).toEqual(saved);
      }),
      RUNS,
    );
  });
});
