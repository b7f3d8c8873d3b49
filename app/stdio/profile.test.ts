/*
 * Pins down how raw data becomes a stdio profile and how profiles survive the trip through the
 * store file. The first group feeds records straight to `normalizeConfig` and `slugify`, with one
 * detour through `hydrateEnv` to show that page and store refuse the same variable names. The
 * second group works on a real file in a temporary folder made anew for each test, writing it
 * either by hand or with `writeStoreFile` and reading it back. Encryption is played by
 * `secretStore`, whose output opens only under the machine name it was made with, so one test can
 * act as two machines.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { normalizeConfig, slugify } from './profile.js';
import { hydrateEnv, readStoreFile, writeStoreFile, type SecretStore } from './store.js';

describe('normalizeConfig', () => {
  it.each([
    ['not a record', 'npx'],
    ['a list', ['npx']],
  ])('gives no profile for %s', (_label, raw) => {
    expect(normalizeConfig(raw)).toBeUndefined();
  });

  // Each record sits in a list of its own because `it.each` spreads a row into arguments. The four
  // fail in different ways: blanks trim to nothing, NUL is refused, a number is not text, and a
  // name alone never stands in for a command.
  it.each([
    [{ command: '   ' }],
    [{ command: 'np\0x' }],
    [{ command: 42 }],
    [{ name: 'x' }],
  ])('rejects a record without a usable command: %j', (raw) => {
    expect(normalizeConfig(raw)).toBeUndefined();
  });

  // The steps depend on each other: the command is trimmed, the blank name falls back to its last
  // path component, and only then is the empty id made from that name. The underscore survives in
  // the name but becomes a hyphen in the id.
  it('derives name and id from the command when both are empty', () => {
    expect(normalizeConfig({ command: ' /opt/tools/my_server ', name: ' ', id: '' })).toMatchObject({
      id: 'my-server',
      name: 'my_server',
      command: '/opt/tools/my_server',
    });
  });

  it('splits Windows commands at both separators', () => {
    expect(normalizeConfig({ command: 'C:\\tools/bin\\srv.exe' }, 'win32')?.name).toBe('srv.exe');
    // The POSIX rule splits at "/" only, so a command full of backslashes has a single component
    // and the name is the whole command.
    expect(normalizeConfig({ command: 'C:\\tools\\srv.exe' }, 'linux')?.name).toBe('C:\\tools\\srv.exe');
  });

  // Hyphens at the ends are removed before the cut to 48, not after it. In the last row 47
  // letters, a hyphen and "b" make 49 characters; the cut drops the "b" and leaves the hyphen at
  // the end. "!!!" shrinks to one hyphen, then to nothing, and so falls back to "stdio".
  it.each([
    ['My Server (dev)', 'my-server-dev'],
    ['!!!', 'stdio'],
    ['--Ab--', 'ab'],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
  ])('slugs %j as %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
    expect(normalizeConfig({ name, command: 'x' })?.id).toBe(slug);
  });

  it('cuts names and ids and keeps at most 64 clean args', () => {
    // Unusable args are filtered out before the count is limited. Of 73 items the number and the
    // one with NUL go, 71 remain, and the first 64 are " keep " and a0 to a62. Args keep their
    // blanks, unlike the command and the working folder.
    const profile = normalizeConfig({
      id: ` ${'i'.repeat(90)} `,
      name: 'n'.repeat(130),
      command: 'x',
      args: [' keep ', 3, 'bad\0arg', ...Array.from({ length: 70 }, (_, i) => `a${i}`)],
      cwd: '  ',
    });
    expect(profile?.id).toHaveLength(80);
    expect(profile?.name).toHaveLength(120);
    expect(profile?.args).toHaveLength(64);
    expect(profile?.args[0]).toBe(' keep ');
    expect(profile?.args[1]).toBe('a0');
    expect(profile?.cwd).toBe('');
  });

  it.each([
    ['a key holding "="', 'NODE_OPTIONS=--require ./evil.cjs --title'],
    ['a key that is only "="', '='],
    ['a Windows drive variable', '=C:'],
    ['a key holding NUL', 'API\0KEY'],
    ['an empty key', ''],
    ['a blank key', ' \t '],
  ])('refuses %s, from the page and from the store file', (_label, key) => {
    expect(normalizeConfig({ command: 'x', env: { [key]: 'quorlan', KEEP: 'k' } })?.env).toEqual({ KEEP: 'k' });
    // The decrypt function used here succeeds on any input, so the entry can only be missing
    // because of its key. An empty `sealedEnv` matters as well: a refused key kept there would be
    // written back to the file.
    const stored = { id: 'a', command: 'x', env: { [key]: 'quorlan' }, envEncrypted: { [key]: 'c2VhbGVk' } };
    expect(hydrateEnv(stored, { encrypt: (v) => v, decrypt: () => 'quorlan' })).toEqual({ env: {}, sealedEnv: {} });
  });

  it('drops blocked and empty variable names whatever their case, keeps values untrimmed', () => {
    // Keys are trimmed before they are compared and values are left alone, hence " v " under
    // API_KEY. N is dropped for its number value, not for its name.
    const profile = normalizeConfig({
      command: 'x',
      env: { ' ld_preload ': 'evil', ' API_KEY ': ' v ', '  ': 'x', Node_Options: '--require x', N: 5, PATH: '/p' },
    });
    expect(profile?.env).toEqual({ API_KEY: ' v ', PATH: '/p' });
  });
});

// Stands in for the system's string encryption: only this "machine" can read its output.
function secretStore(machine: string): SecretStore {
  return {
    encrypt: (plain) => Buffer.from(`${machine}:${plain}`).toString('base64'),
    decrypt: (encrypted) => {
      const text = Buffer.from(encrypted, 'base64').toString('utf8');
      // Throwing is how a foreign value shows itself. `hydrateEnv` catches it and puts the value
      // under `sealedEnv` instead of losing it.
      if (!text.startsWith(`${machine}:`)) throw new Error('bad key');
      return text.slice(machine.length + 1);
    },
  };
}

describe('store file', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'stdio-store-'));
    path = join(dir, 'stdio.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The key order matters little here, since `serializeProfile` builds its own; the id doubles as
  // the name to keep expectations short.
  const profile = (id: string, env: Record<string, string> = {}, confine = false) => ({ id, name: id, command: 'cmd', args: [], cwd: '', env, confine });

  it('keeps confinement on a profile that asks for it, and leaves it off for one saved before it existed', () => {
    // Written by hand without a `confine` key, because `writeStoreFile` is not what produced such
    // files.
    writeFileSync(path, JSON.stringify({ activeId: 'old', profiles: [{ id: 'old', name: 'old', command: 'cmd', args: [], cwd: '', env: {} }] }));
    expect(readStoreFile(path, undefined, 'linux').profiles[0]?.confine).toBe(false);
    writeStoreFile(path, 'a', [profile('a', {}, true), profile('b')], undefined);
    const stored = (JSON.parse(readFileSync(path, 'utf8')) as { profiles: Record<string, unknown>[] }).profiles;
    // Written only when on, after the working folder: the file of a profile that is not confined stays as it was.
    expect(stored.map((item) => Object.keys(item))).toEqual([
      ['id', 'name', 'command', 'args', 'cwd', 'confine', 'env'],
      ['id', 'name', 'command', 'args', 'cwd', 'env'],
    ]);
    expect(readStoreFile(path, undefined, 'linux').profiles.map((item) => item.confine)).toEqual([true, false]);
    // Only the boolean true switches confinement on; values that are merely truthy, such as 1 or
    // "true", leave it off. The second argument of `expect` names the value that failed.
    for (const value of ['true', 1, 'yes', null]) expect(normalizeConfig({ command: 'x', confine: value })?.confine, String(value)).toBe(false);
  });

  it('writes variables encrypted with a secret store and an empty plain env without variables', () => {
    writeStoreFile(path, 'b', [profile('a'), profile('b', { TOKEN: 's3cret' })], secretStore('m1'));
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain('s3cret');
    const stored = JSON.parse(text) as { activeId: string; profiles: Record<string, unknown>[] };
    expect(Object.keys(stored)).toEqual(['activeId', 'profiles']);
    // With no variables both maps are empty, and `serializeProfile` then writes the plain `env`
    // even though a secret store is present. With variables that were all encrypted it writes
    // `envEncrypted` alone.
    expect(Object.keys(stored.profiles[0]!)).toEqual(['id', 'name', 'command', 'args', 'cwd', 'env']);
    expect(stored.profiles[0]!['env']).toEqual({});
    expect(Object.keys(stored.profiles[1]!)).toEqual(['id', 'name', 'command', 'args', 'cwd', 'envEncrypted']);
    expect(readStoreFile(path, secretStore('m1'), 'linux').profiles[1]?.env).toEqual({ TOKEN: 's3cret' });
    expect(text.endsWith('}\n')).toBe(true);
  });

  it('prefers decrypted values over plain ones and keeps those it cannot decrypt here as stored', () => {
    writeFileSync(
      path,
      JSON.stringify({
        activeId: 'gone',
        profiles: [
          {
            id: 'a',
            command: 'cmd',
            envEncrypted: { TOKEN: secretStore('m1').encrypt('x'), OTHER: secretStore('m2').encrypt('y'), LD_PRELOAD: secretStore('m2').encrypt('z') },
            env: { OTHER: 'plain', PLAIN: 'p', TOKEN: 'ignored' },
          },
          { command: '' },
        ],
      }),
    );
    // Read as m2, OTHER decrypts to "y" and beats its plain value, while TOKEN fails and lets the
    // plain "ignored" fill the gap. LD_PRELOAD would decrypt but its name is refused. The second
    // profile has no command and is dropped, and "gone" matches no id, so the first profile
    // becomes active.
    const store = readStoreFile(path, secretStore('m2'), 'linux');
    expect(store.activeId).toBe('a');
    expect(store.profiles).toHaveLength(1);
    expect(store.profiles[0]?.env).toEqual({ OTHER: 'y', PLAIN: 'p', TOKEN: 'ignored' });
    // Without a secret store every encrypted entry is skipped.
    expect(readStoreFile(path, undefined, 'linux').profiles[0]?.env).toEqual({ OTHER: 'plain', PLAIN: 'p', TOKEN: 'ignored' });

    // A rewrite on m2 keeps m1's value sealed as it was (and the plain stand-in beside it), so m1
    // still reads its own value.
    writeStoreFile(path, 'a', store.profiles, secretStore('m2'));
    const rewritten = JSON.parse(readFileSync(path, 'utf8')) as { profiles: Record<string, Record<string, string>>[] };
    expect(rewritten.profiles[0]?.['envEncrypted']?.['TOKEN']).toBe(secretStore('m1').encrypt('x'));
    // OTHER and PLAIN were encrypted for m2 by this write. TOKEN stays plain because its key is
    // also sealed, and encrypting it would collide with the value kept for m1.
    expect(rewritten.profiles[0]?.['env']).toEqual({ TOKEN: 'ignored' });
    expect(readStoreFile(path, secretStore('m1'), 'linux').profiles[0]?.env).toMatchObject({ TOKEN: 'x' });
  });

  it('reads the older single-profile form as the only, active profile', () => {
    // No id is given, so it is made from the name: "Old" becomes "old", and that id is active as
    // well.
    writeFileSync(path, JSON.stringify({ name: 'Old', command: 'old-server', env: { K: 'v' } }));
    expect(readStoreFile(path, undefined, 'linux')).toEqual({
      activeId: 'old',
      profiles: [{ id: 'old', name: 'Old', command: 'old-server', args: [], cwd: '', env: { K: 'v' }, confine: false }],
    });
  });

  it('leaves a missing folder missing: the write fails with the system message', () => {
    const inMissing = join(dir, 'missing', 'stdio.json');
    expect(() => writeStoreFile(inMissing, 'a', [profile('a')], undefined)).toThrow(/ENOENT/);
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('keeps a profile whose long id or name is cut at a blank active and unchanged after reading it back', () => {
    // A plain cut at 80 or 120 characters would end in the blank, so the result is one character
    // shorter. If the blank were kept, the next read would trim it, the active id would no longer
    // match, and "first" would become active.
    const long = normalizeConfig({ id: `${'i'.repeat(79)} tail`, name: `${'n'.repeat(119)} tail`, command: 'cmd' });
    expect(long).toMatchObject({ id: 'i'.repeat(79), name: 'n'.repeat(119) });
    writeStoreFile(path, long?.id ?? '', [profile('first'), long!], undefined);
    const store = readStoreFile(path, undefined, 'linux');
    expect(store.activeId).toBe(long?.id);
    expect(store.profiles[1]).toEqual(long);
  });

  // The three texts fail at different points: the first does not parse, the second is not a
  // record, and the third has no list under `profiles` and is then tried as a single profile,
  // which lacks a command.
  it.each([['not json {'], ['[]'], ['{"profiles": "no"}']])('reads %j as an empty store', (text) => {
    writeFileSync(path, text);
    expect(readStoreFile(path, undefined, 'linux')).toEqual({ activeId: null, profiles: [] });
  });
});
