import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TestingSecrets } from '../../host/testing/secrets.js';
import { INVALID_DEVICE_ID, SessionStore, isSessionToken } from './session-store.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';
const DEVICE = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

/** A well-shaped token of exactly `length` characters. */
function tokenOfLength(length: number): string {
  return `aaaa.${'b'.repeat(length - 10)}.cccc`;
}

describe('isSessionToken', () => {
  it.each([
    ['a compact JWT', TOKEN, true],
    ['base64url characters in every segment', 'A-_z.0-9_.-Z_a', true],
    ['8,191 characters', tokenOfLength(8191), true],
    ['8,192 characters', tokenOfLength(8192), false],
    ['two segments', 'aaaa.bbbb', false],
    ['four segments', 'aaaa.bbbb.cccc.dddd', false],
    ['an empty segment', 'aaaa..cccc', false],
    ['a leading dot', '.aaaa.bbbb.cccc', false],
    ['"=" padding', 'aaaa.bbbb.cccc==', false],
    ['a trailing line break', `${TOKEN}\n`, false],
    ['a leading space', ` ${TOKEN}`, false],
    ['a "+" of plain Base64', 'aa+a.bbbb.cccc', false],
    ['empty text', '', false],
    ['a number', 42, false],
  ])('%s', (_label, value, accepted) => {
    expect(isSessionToken(value)).toBe(accepted);
  });
});

describe('SessionStore', () => {
  let dir: string;
  let secrets: TestingSecrets;
  let store: SessionStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorlan-session-'));
    secrets = new TestingSecrets();
    store = new SessionStore({ userData: dir, secrets, platform: 'linux' });
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the token encrypted, readable by the owner only', () => {
    store.writeToken(TOKEN);
    const bytes = readFileSync(join(dir, 'session.bin'));
    expect(bytes.includes(TOKEN)).toBe(false);
    expect(secrets.decryptString(bytes)).toBe(TOKEN);
    expect(statSync(join(dir, 'session.bin')).mode & 0o777).toBe(0o600);
    expect(store.readToken()).toBe(TOKEN);
  });

  it('replaces an earlier token and drops the device id that belonged to it', () => {
    store.writeToken(TOKEN);
    store.writeDeviceId(DEVICE);
    store.writeToken(tokenOfLength(100));
    expect(store.readToken()).toBe(tokenOfLength(100));
    expect(store.readDeviceId()).toBeNull();
    expect(existsSync(join(dir, 'device.json'))).toBe(false);
  });

  it.each([
    ['a missing file', () => undefined],
    ['a foreign file', () => writeFileSync(join(dir, 'session.bin'), 'plain text, not ours')],
    ['a corrupt file', () => writeFileSync(join(dir, 'session.bin'), Buffer.alloc(64, 7))],
    ['a stored token of the wrong shape', () => writeFileSync(join(dir, 'session.bin'), secrets.encryptString(`${TOKEN}\n`))],
  ])('reads %s as signed out and leaves it on disk', (_label, arrange) => {
    arrange();
    const before = existsSync(join(dir, 'session.bin')) ? readFileSync(join(dir, 'session.bin')) : null;
    expect(store.readToken()).toBeNull();
    expect(existsSync(join(dir, 'session.bin')) ? readFileSync(join(dir, 'session.bin')) : null).toEqual(before);
  });

  it('reads as signed out while the encryption is unavailable, even with a stored token', () => {
    store.writeToken(TOKEN);
    secrets.available = false;
    expect(store.readToken()).toBeNull();
    secrets.available = true;
    secrets.backend = 'basic_text';
    expect(store.readToken()).toBeNull();
  });

  it('refuses to store without the credential store, leaving the old token and device id', () => {
    store.writeToken(TOKEN);
    store.writeDeviceId(DEVICE);
    secrets.backend = 'basic_text';
    expect(() => {
      store.writeToken(tokenOfLength(50));
    }).toThrow('Windows credential storage is unavailable');
    secrets.backend = null;
    expect(store.readToken()).toBe(TOKEN);
    expect(store.readDeviceId()).toBe(DEVICE);
  });

  it('fails with the file error when session.bin cannot be written', () => {
    const blocked = new SessionStore({ userData: join(dir, 'not-a-dir', 'inner'), secrets, platform: 'linux' });
    writeFileSync(join(dir, 'not-a-dir'), 'a file where the folder should be');
    expect(() => {
      blocked.writeToken(TOKEN);
    }).toThrow(/ENOTDIR|EEXIST/);
  });

  it('clears the token and the device id, also when neither exists', () => {
    expect(() => {
      store.clearToken();
    }).not.toThrow();
    store.writeToken(TOKEN);
    store.writeDeviceId(DEVICE);
    store.clearToken();
    expect(store.readToken()).toBeNull();
    expect(store.readDeviceId()).toBeNull();
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
  });

  describe('device id', () => {
    it('stores an upper-case id unchanged, as two-space JSON', () => {
      expect(store.writeDeviceId(DEVICE)).toBe(DEVICE);
      expect(readFileSync(join(dir, 'device.json'), 'utf8')).toBe(`{\n  "id": "${DEVICE}"\n}\n`);
      expect(store.readDeviceId()).toBe(DEVICE);
    });

    it.each([
      ['null', null],
      ['empty text', ''],
      ['nothing', undefined],
    ])('deletes device.json for %s', (_label, id) => {
      store.writeDeviceId(DEVICE);
      expect(store.writeDeviceId(id)).toBeNull();
      expect(existsSync(join(dir, 'device.json'))).toBe(false);
    });

    it.each([
      ['abc', 'abc'],
      ['a number', 42],
      ['a record', { id: DEVICE }],
      ['an id with spaces around it', ` ${DEVICE} `],
      ['an id without hyphens', DEVICE.replace(/-/g, '')],
    ])('refuses %s and keeps the stored id', (_label, id) => {
      store.writeDeviceId(DEVICE);
      expect(() => store.writeDeviceId(id)).toThrow(INVALID_DEVICE_ID);
      expect(store.readDeviceId()).toBe(DEVICE);
    });

    it.each([
      ['not JSON', '{"id": '],
      ['a list', `["${DEVICE}"]`],
      ['an id that is no UUID', '{"id": "abc"}'],
      ['an id that is not text', '{"id": 7}'],
    ])('reads a device.json that is %s as no device id', (_label, text) => {
      writeFileSync(join(dir, 'device.json'), text);
      expect(store.readDeviceId()).toBeNull();
    });
  });
});
