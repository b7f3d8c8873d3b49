import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DEFAULT_URL,
  SERVER_URL_MESSAGES,
  hasLaunchHostOverride,
  initialUrlCandidates,
  isDesktopSurface,
  isLegacyDesktopText,
  isLoopbackHostname,
  isLocalPage,
  isSafeExternalUrl,
  readDefaultUrl,
  readSavedHostUrl,
  toServerAddress,
  switchTarget,
  writeSavedHostUrl,
} from './url-rules.js';

describe('toServerAddress', () => {
  it.each([
    ['localhost:3000', 'http://localhost:3000/desktop', 'http://localhost:3000', 'localhost:3000'],
    ['127.0.0.1', 'http://127.0.0.1/desktop', 'http://127.0.0.1', '127.0.0.1'],
    ['LOCALHOST:3000/abc', 'http://localhost:3000/desktop', 'http://localhost:3000', 'localhost:3000'],
    ['  example.com  ', 'https://example.com/desktop', 'https://example.com', 'example.com'],
    ['example.com:3000/app?x=1#y', 'https://example.com:3000/desktop', 'https://example.com:3000', 'example.com:3000'],
    ['https://example.com:443/', 'https://example.com/desktop', 'https://example.com', 'example.com'],
    ['[::1]:3000', 'https://[::1]:3000/desktop', 'https://[::1]:3000', '[::1]:3000'],
    ['http://[::1]:3000/x', 'http://[::1]:3000/desktop', 'http://[::1]:3000', '[::1]:3000'],
    ['http://localhost:80/desktop/deeper', 'http://localhost/desktop', 'http://localhost', 'localhost'],
    ['HTTPS://Example.COM/Desktop', 'https://example.com/desktop', 'https://example.com', 'example.com'],
    ['localhost', 'http://localhost/desktop', 'http://localhost', 'localhost'],
    ['localhostile.com', 'https://localhostile.com/desktop', 'https://localhostile.com', 'localhostile.com'],
    ['example.com/localhost', 'https://example.com/desktop', 'https://example.com', 'example.com'],
    ['example.com/127.0.0.1:3000', 'https://example.com/desktop', 'https://example.com', 'example.com'],
  ])('normalises %j', (raw, href, origin, host) => {
    expect(toServerAddress(raw)).toEqual({ ok: true, address: { href, origin, host } });
  });

  it.each([
    ['', SERVER_URL_MESSAGES.required],
    ['   ', SERVER_URL_MESSAGES.required],
    [42, SERVER_URL_MESSAGES.required],
    [null, SERVER_URL_MESSAGES.required],
    [{ href: 'https://example.com' }, SERVER_URL_MESSAGES.required],
    ['http://example.com', SERVER_URL_MESSAGES.remoteHttp],
    ['http://10.0.0.5:3000', SERVER_URL_MESSAGES.remoteHttp],
    ['ftp://example.com', SERVER_URL_MESSAGES.scheme],
    ['localhost:3000x', SERVER_URL_MESSAGES.scheme],
    ['mailto:someone@example.com', SERVER_URL_MESSAGES.scheme],
    ['javascript:alert(1)', SERVER_URL_MESSAGES.scheme],
    ['file:///etc/passwd', SERVER_URL_MESSAGES.scheme],
    ['https://user:secret@example.com', SERVER_URL_MESSAGES.credentials],
    ['user@example.com', SERVER_URL_MESSAGES.credentials],
    ['https://:secret@example.com', SERVER_URL_MESSAGES.credentials],
    ['http://:secret@localhost:3000', SERVER_URL_MESSAGES.credentials],
  ])('refuses %j', (raw, error) => {
    expect(toServerAddress(raw)).toEqual({ ok: false, error });
  });

  it('reports the parser message for a text that does not parse', () => {
    expect(toServerAddress('https://exa mple.com')).toEqual({ ok: false, error: 'Invalid URL' });
    expect(toServerAddress('example.com:99999')).toEqual({ ok: false, error: 'Invalid URL' });
  });

  it('answers a huge input without throwing', () => {
    const result = toServerAddress(`https://${'a'.repeat(2_000_000)}.example.com/`);
    expect(typeof result.ok).toBe('boolean');
  });
});

describe('isLoopbackHostname', () => {
  it.each([
    ['localhost', true],
    [' LocalHost ', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['localhost.example.com', false],
    ['', false],
  ])('%j is %s', (name, expected) => {
    expect(isLoopbackHostname(name)).toBe(expected);
  });
});

describe('isDesktopSurface', () => {
  const origin = 'https://example.com';
  it.each([
    ['https://example.com/desktop', true],
    ['https://example.com/desktop/', true],
    ['https://example.com/desktop//', true],
    ['https://example.com/desktop?x=1#y', true],
    ['https://example.com/desktop/handoff', false],
    ['https://example.com/Desktop', false],
    ['https://example.com:444/desktop', false],
    ['https://user@example.com/desktop', false],
    ['https://:secret@example.com/desktop', false],
    ['http://example.com/desktop', false],
    ['https://example.com.evil.test/desktop', false],
    ['https://example.com/', false],
    ['not a url', false],
    [undefined, false],
  ])('%j is %s', (raw, expected) => {
    expect(isDesktopSurface(raw, origin)).toBe(expected);
  });

  it('takes the root path as "/"', () => {
    expect(isDesktopSurface('https://example.com', origin)).toBe(false);
  });

  it('judges only text, never what a value turns into', () => {
    expect(isDesktopSurface({ toString: () => 'https://example.com/desktop' }, origin)).toBe(false);
    expect(isDesktopSurface(new URL('https://example.com/desktop'), origin)).toBe(false);
  });
});

describe('isLocalPage', () => {
  const page = join(tmpdir(), 'quorlan pages', 'offline.html');
  it('matches the page with any query and fragment', () => {
    const url = pathToFileURL(page);
    url.search = '?reason=offline&target=https%3A%2F%2Fx';
    url.hash = '#top';
    expect(isLocalPage(url.href, page)).toBe(true);
  });

  it.each([
    ['another page', () => pathToFileURL(join(tmpdir(), 'quorlan pages', 'splash.html')).href, false],
    ['an http address', () => 'http://localhost/offline.html', false],
    ['a text that does not parse', () => '::', false],
    ['a non-text value', () => 7, false],
    ['a path that climbs back to the page', () => pathToFileURL(join(tmpdir(), 'quorlan pages', 'x', '..', 'offline.html')).href, true],
    ['another local file', () => 'file:///etc/passwd', false],
    ['a page of the same name elsewhere', () => pathToFileURL(join(tmpdir(), 'elsewhere', 'offline.html')).href, false],
    ['the same path on another machine (a UNC path)', () => pathToFileURL(page).href.replace('file:///', 'file://fileserver/'), false],
    ['the same path on the local host by name', () => pathToFileURL(page).href.replace('file:///', 'file://localhost/'), true],
  ])('%s', (_label, raw, expected) => {
    expect(isLocalPage(raw(), page)).toBe(expected);
  });

  it('compares without regard to case only on Windows', () => {
    const upper = pathToFileURL(page.toUpperCase()).href;
    expect(isLocalPage(upper, page, 'linux')).toBe(false);
    expect(isLocalPage(upper, page, 'win32')).toBe(true);
    expect(isLocalPage(pathToFileURL(join(tmpdir(), 'quorlan pages', 'SPLASH.html')).href, page, 'win32')).toBe(false);
  });

  it('judges only text, never what a value turns into', () => {
    expect(isLocalPage({ toString: () => pathToFileURL(page).href }, page)).toBe(false);
  });
});

describe('small predicates', () => {
  it.each([
    ['https://example.com/a', true],
    ['http://localhost:3000', true],
    ['mailto:x@example.com', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
    [12, false],
  ])('isSafeExternalUrl(%j) is %s', (raw, expected) => {
    expect(isSafeExternalUrl(raw)).toBe(expected);
  });

  it('recognises the legacy desktop page text exactly', () => {
    expect(isLegacyDesktopText('<p>Messages from a chat will land in this column.</p>')).toBe(true);
    expect(isLegacyDesktopText('messages from a chat will land in this column.')).toBe(false);
    expect(isLegacyDesktopText(null)).toBe(false);
  });
});

describe('files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorlan-url-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a remote https address', '{"defaultUrl":"corp.example.com/x"}', 'https://corp.example.com/desktop'],
    ['an http address to a remote host', '{"defaultUrl":"http://example.com"}', DEFAULT_URL],
    ['a blank value', '{"defaultUrl":"   "}', DEFAULT_URL],
    ['a value that is not text', '{"defaultUrl":5}', DEFAULT_URL],
    ['a file that is not JSON', '{"defaultUrl":', DEFAULT_URL],
    ['a list', '["https://example.com"]', DEFAULT_URL],
  ])('readDefaultUrl with %s', (_label, text, expected) => {
    const file = join(dir, 'build-config.json');
    writeFileSync(file, text);
    expect(readDefaultUrl(file)).toBe(expected);
  });

  it('readDefaultUrl without a path or file gives the built-in default', () => {
    expect(readDefaultUrl()).toBe(DEFAULT_URL);
    expect(readDefaultUrl(join(dir, 'missing.json'))).toBe(DEFAULT_URL);
    expect(DEFAULT_URL).toMatch(/^https:\/\/[^/]+\/desktop$/);
  });

  it('writes host.json pretty-printed with one key, and deletes it for none', () => {
    const file = join(dir, 'host.json');
    writeSavedHostUrl(file, 'https://example.com/desktop');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "url": "https://example.com/desktop"\n}\n');
    expect(readSavedHostUrl(file)).toBe('https://example.com/desktop');
    writeSavedHostUrl(file, null);
    expect(existsSync(file)).toBe(false);
    expect(() => writeSavedHostUrl(file, null)).not.toThrow();
  });

  it.each([
    ['{"url":"  https://a.example.com/desktop "}', 'https://a.example.com/desktop'],
    ['{"url":"   "}', null],
    ['{"url":3}', null],
    ['{"url":"https://a.example', null],
    ['null', null],
  ])('readSavedHostUrl of %j', (text, expected) => {
    const file = join(dir, 'host.json');
    writeFileSync(file, text);
    expect(readSavedHostUrl(file)).toBe(expected);
  });
});

describe('the address a switch of server is given', () => {
  it.each([
    ['a number', 42, false, 'https://0.0.0.42'],
    ['a boolean', true, false, 'https://true'],
    ['a big integer', 10n, false, 'https://0.0.0.10'],
    ['nothing', undefined, true, 'https://build.example.com'],
    ['null', null, true, 'https://build.example.com'],
  ])('reads %s as its text', (_label, raw, reset, origin) => {
    const target = switchTarget(raw, 'https://build.example.com/desktop');
    expect(target.reset).toBe(reset);
    expect(target.result).toMatchObject({ ok: true, address: { origin } });
  });

  it.each([{ href: 'https://example.com' }, ['https://example.com'], () => 'https://example.com', Symbol('example.com')])('refuses %s, whatever it turns into', (raw) => {
    expect(switchTarget(raw, 'https://build.example.com/desktop')).toMatchObject({ reset: false, result: { ok: false } });
  });
});

describe('start address precedence', () => {
  const base = { savedUrl: 'https://saved.example.com/desktop', buildDefaultUrl: 'https://build.example.com/desktop' };
  it.each([
    ['the first --url= argument', ['--url= a.example.com ', '--url=b.example.com'], {}, 'a.example.com', true],
    ['a blank first --url= hides later ones', ['--url=  ', '--url=b.example.com'], {}, base.savedUrl, false],
    ['a blank first --url= leaves the environment', ['--url=', '--url=b.example.com'], { QUORLAN_DESKTOP_URL: ' env.example.com ' }, 'env.example.com', true],
    ['the environment', ['--other'], { QUORLAN_DESKTOP_URL: 'env.example.com' }, 'env.example.com', true],
    ['a blank environment value', [], { QUORLAN_DESKTOP_URL: '  ' }, base.savedUrl, false],
    ['an argument only beginning with the prefix counts', ['x--url=a.example.com'], {}, base.savedUrl, false],
  ])('%s', (_label, args, env, expected, override) => {
    expect(initialUrlCandidates({ ...base, args, env })[0]?.value).toBe(expected);
    expect(hasLaunchHostOverride(args, env)).toBe(override);
  });

  it('falls to the build default without a saved address', () => {
    expect(initialUrlCandidates({ args: [], env: {}, savedUrl: null, buildDefaultUrl: base.buildDefaultUrl })[0]?.value).toBe(base.buildDefaultUrl);
    expect(initialUrlCandidates({ args: ['--url=x.example.com'], env: { QUORLAN_DESKTOP_URL: 'y' }, savedUrl: null, buildDefaultUrl: 'd' }).map((c) => c.source)).toEqual([
      'argument',
      'environment',
      'default',
    ]);
    expect(initialUrlCandidates({ args: [], env: {}, savedUrl: 's', buildDefaultUrl: 'd' })).toEqual([
      { source: 'saved', value: 's' },
      { source: 'default', value: 'd' },
    ]);
  });
});
