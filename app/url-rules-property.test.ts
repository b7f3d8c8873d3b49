// The address rules over generated input: any value is answered without a throw, a normalised
// address normalises to itself, and what the rules let through always has the shape they promise.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  SERVER_URL_MESSAGES,
  hasLaunchHostOverride,
  initialUrlCandidates,
  isDesktopSurface,
  isLoopbackHostname,
  isLocalPage,
  toServerAddress,
  switchTarget,
} from './url-rules.js';

/**
 * Passed as the second argument of fc.assert. The properties that leave it out run fast-check's
 * default of 100 cases.
 */
const RUNS = { numRuns: 300 };

// Pieces an address is made of, hostile ones included: schemes with and without slashes, ports,
// credentials, IPv6, percent signs, white space, NUL, backslashes and Unicode.
const piece = fc.constantFrom(
  'https://', 'http://', 'HTTP://', 'ftp://', 'mailto:', 'file:///', 'javascript:', '//', 'localhost', 'LOCALHOST', '127.0.0.1',
  '[::1]', '::1', 'example.com', 'xn--bcher-kva.example', 'bücher.example', ':3000', ':0', ':65536', ':443', ':80', 'x', '@', 'user:pw@',
  ':@', '/', '\\', '/desktop', '/Desktop', '/desktop/', '?q=1', '#frag', '%2e', '%00', ' ', '\t', '\n', '\0', '.', '..', '-',
);
const addressText = fc.oneof(
  fc.array(piece, { maxLength: 7 }).map((parts) => parts.join('')),
  fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withUserInfo: true, withPort: true, withIPv6: true } }),
  fc.string({ unit: 'binary', maxLength: 40 }),
);
const anyValue = fc.oneof(addressText, fc.anything());

/**
 * Widened to plain strings so that includes() accepts any error text, not only the literal
 * messages.
 */
const MESSAGES: readonly string[] = Object.values(SERVER_URL_MESSAGES);

describe('toServerAddress over generated input', () => {
  it('answers every value with a record or a message of its own or of the parser, never a throw', () => {
    fc.assert(
      fc.property(anyValue, (raw) => {
        const result = toServerAddress(raw);
        if (result.ok) return;
        expect(result.error).not.toBe('');
        if (typeof raw !== 'string' || raw.trim() === '') expect(result.error).toBe(SERVER_URL_MESSAGES.required);
        // The rules' own messages, or the parser's for a text it could not read.
        if (!MESSAGES.includes(result.error)) expect(result.error).toMatch(/Invalid URL/);
      }),
      RUNS,
    );
  });

  it('gives an address whose href, origin and host agree, that is the desktop surface and normalises to itself', () => {
    fc.assert(
      fc.property(addressText, (raw) => {
        const result = toServerAddress(raw);
        if (!result.ok) return;
        const { href, origin, host } = result.address;
        const url = new URL(href);
        expect(href).toBe(`${origin}/desktop`);
        expect(url.origin).toBe(origin);
        expect(url.host).toBe(host);
        expect(url.username + url.password).toBe('');
        expect(url.protocol === 'https:' || isLoopbackHostname(url.hostname)).toBe(true);
        expect(isDesktopSurface(href, origin)).toBe(true);
        // Normalising twice is normalising once, from any of the three forms.
        // The host alone means https, except for the loopback names that mean http.
        const hostAlone = url.protocol === 'https:' && !/^(?:localhost|127\.0\.0\.1)$/i.test(url.hostname);
        for (const again of [href, origin, hostAlone ? host : href]) {
          expect(toServerAddress(again)).toEqual(result);
        }
        // Surrounding white space and any path, query or fragment change nothing.
        expect(toServerAddress(`  ${origin}/some/where?x=1#y \n`)).toEqual(result);
      }),
      RUNS,
    );
  });

  it('refuses an address carrying a user name or a password, whatever else it holds', () => {
    const credentials = fc.constantFrom('user@', 'user:@', ':pw@', 'user:pw@', 'a%40b:c@');
    const hostPart = fc.constantFrom('example.com', 'localhost:3000', '127.0.0.1', '[::1]:8080', 'example.com:444/desktop');
    fc.assert(
      fc.property(fc.constantFrom('https://', 'http://'), credentials, hostPart, (scheme, userinfo, rest) => {
        expect(toServerAddress(`${scheme}${userinfo}${rest}`)).toEqual({ ok: false, error: SERVER_URL_MESSAGES.credentials });
      }),
    );
  });

  it('treats a blank or absent value of any kind as a reset to the build default', () => {
    const blank = fc.oneof(fc.constant(undefined), fc.constant(null), fc.constant(''), fc.stringMatching(/^[ \t\n\r\u00a0\u2028\ufeff]*$/));
    fc.assert(
      fc.property(blank, (raw) => {
        const target = switchTarget(raw, 'https://build.example/desktop');
        expect(target.reset).toBe(true);
        expect(target.result).toEqual(toServerAddress('https://build.example/desktop'));
      }),
    );
  });
});

describe('isDesktopSurface over generated input', () => {
  const origin = 'https://example.com';

  it('never throws and holds for the surface with any query, fragment and trailing slashes only', () => {
    const tail = fc.tuple(fc.nat(3), fc.option(fc.string({ maxLength: 8 })), fc.option(fc.string({ maxLength: 8 })));
    fc.assert(
      fc.property(tail, ([slashes, query, fragment]) => {
        const address = `${origin}/desktop${'/'.repeat(slashes)}${query === null ? '' : `?${query}`}${fragment === null ? '' : `#${fragment}`}`;
        expect(isDesktopSurface(address, origin)).toBe(true);
      }),
      RUNS,
    );
    // The converse direction: whatever the value and the given origin, a true answer must imply
    // the right origin, no credentials and the surface's path.
    fc.assert(
      fc.property(anyValue, fc.oneof(fc.constant(origin), fc.string()), (raw, given) => {
        const answer = isDesktopSurface(raw, given);
        expect(typeof answer).toBe('boolean');
        if (answer) {
          // The cast only satisfies the type checker. If a value that does not parse as an address
          // were accepted, this constructor would throw and fail the property.
          const url = new URL(raw as string);
          expect(url.origin).toBe(given);
          expect(url.username + url.password).toBe('');
          expect(url.pathname.replace(/\/+$/, '')).toBe('/desktop');
        }
      }),
      RUNS,
    );
  });

  it('refuses any other path below the origin, and the surface with credentials', () => {
    const path = fc.stringMatching(/^\/[A-Za-z0-9/_.-]{0,16}$/).filter((p) => p.replace(/\/+$/, '') !== '/desktop');
    fc.assert(
      fc.property(path, (p) => {
        expect(isDesktopSurface(`${origin}${p}`, origin)).toBe(false);
      }),
      RUNS,
    );
    fc.assert(
      fc.property(fc.constantFrom('u@', 'u:p@', ':p@'), (userinfo) => {
        // The origin of a URL leaves out user name and password, so comparing origin and path
        // alone would accept these addresses.
        expect(isDesktopSurface(`https://${userinfo}example.com/desktop`, origin)).toBe(false);
      }),
    );
  });
});

describe('isLocalPage over generated input', () => {
  const page = join('/opt', 'Quorlan', 'resources', 'pages', 'offline.html');

  it('never throws, and holds for the page with any query and fragment', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), fc.string({ maxLength: 12 }), (query, fragment) => {
        const url = pathToFileURL(page);
        url.search = query;
        url.hash = fragment;
        expect(isLocalPage(url.href, page, 'linux')).toBe(true);
      }),
      RUNS,
    );
    fc.assert(
      fc.property(anyValue, fc.constantFrom<NodeJS.Platform>('linux', 'win32', 'darwin'), (raw, platform) => {
        expect(typeof isLocalPage(raw, page, platform)).toBe('boolean');
      }),
      RUNS,
    );
  });

  it('refuses every other local file and every address that is not a file address', () => {
    const other = fc.stringMatching(/^[a-z]{1,8}(\/[a-z.]{1,8}){0,3}$/).map((p) => join('/opt', 'Quorlan', p)).filter((p) => p !== page);
    fc.assert(
      fc.property(other, (path) => {
        expect(isLocalPage(pathToFileURL(path).href, page, 'linux')).toBe(false);
        expect(isLocalPage(`https://example.com${path}`, page, 'linux')).toBe(false);
      }),
      RUNS,
    );
  });
});

describe('the start address from the command line and the environment', () => {
  // Mixes blank and filled arguments with near misses: capitals, missing dashes and a longer
  // option name.
  const argument = fc.oneof(
    fc.constantFrom('--url=', '--url= ', '--url=https://a.example', '--url=localhost:3000', '--URL=https://b.example', 'url=x', '--urls=x', 'quorlan://chat'),
    fc.string({ maxLength: 12 }).map((s) => `--url=${s}`),
    fc.string({ maxLength: 12 }),
  );
  // An absent variable is drawn as undefined, beside empty and blank values.
  const env = fc.record({ QUORLAN_DESKTOP_URL: fc.option(fc.oneof(fc.constantFrom('', '  ', 'https://env.example'), fc.string({ maxLength: 8 })), { nil: undefined }) });
  const saved = fc.option(fc.constantFrom('https://saved.example/desktop', 'localhost:4000'));

  it('takes only the first "--url=" argument, then the environment, then the saved address, then the build default', () => {
    fc.assert(
      fc.property(fc.array(argument, { maxLength: 5 }), env, saved, (args, environment, savedUrl) => {
        const input = { args, env: environment, savedUrl, buildDefaultUrl: 'https://build.example/desktop' };
        const first = args.find((arg) => arg.startsWith('--url='))?.slice('--url='.length).trim() ?? '';
        const fromEnv = (environment.QUORLAN_DESKTOP_URL ?? '').trim();
        const expected = first !== '' ? first : fromEnv !== '' ? fromEnv : (savedUrl ?? 'https://build.example/desktop');
        expect(initialUrlCandidates(input)[0]?.value).toBe(expected);
        expect(hasLaunchHostOverride(args, environment)).toBe(first !== '' || fromEnv !== '');
        expect(initialUrlCandidates(input).at(-1)).toEqual({ source: 'default', value: 'https://build.example/desktop' });
      }),
      RUNS,
    );
  });
});
