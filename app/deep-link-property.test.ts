// Links of the shell's scheme over generated input: nothing throws, nothing outside the known
// routes and id forms gets through, the three spellings of a route agree, a record written back
// as a link reads as the same record, and the command line yields the first valid link.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { SIGN_IN_CODE_PREFIX } from './build-settings.js';
import { ALLOWED_SETTINGS_TABS, MAX_DEEP_LINK_LENGTH, extractDeepLinkFromArgv, parseDeepLink, type DeepLinkRecord } from './deep-link.js';
import { isUuidText } from './lib/ids.js';

/**
 * Every property given this object runs 300 times; the two properties without it run as often as
 * fast-check does by default.
 */
const RUNS = { numRuns: 300 };

const PANES = ['chat', 'today', 'automate', 'library', 'settings'];
const FIRST_ELEMENTS = ['auth', 'chat', 'chats', 'agent', 'agents', 'today', 'automate', 'workflows', 'library', 'files', 'skills', 'settings', 'unknown', 'CHAT', 'Settings', ''];
/**
 * 'billing' is no allowed tab, so settings opens without one, while '123' after chat rejects the
 * whole link.
 */
const SECOND_ELEMENTS = ['', 'new', 'NEW', 'meetings', 'Meetings', 'security', 'Security', 'billing', '123', ...ALLOWED_SETTINGS_TABS];

/**
 * Letter i takes flips[i % length], where i is its offset in the whole text, so hyphens and digits
 * use up positions too. 'ab-c' with [true, false] becomes 'Ab-c', as c stands at offset 3.
 * Math.max keeps an empty list from dividing by zero; every letter is then lower case.
 */
function randomCase(text: string, flips: readonly boolean[]): string {
  return text.replace(/[A-Za-z]/g, (c, i: number) => (flips[i % Math.max(1, flips.length)] === true ? c.toUpperCase() : c.toLowerCase()));
}

const uuid = fc.uuid().chain((id) => fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }).map((flips) => randomCase(id, flips)));
/**
 * The pattern lets "%" and "." through anywhere, so broken escapes and dot segments come up as
 * well.
 */
const element = fc.oneof(fc.constantFrom(...FIRST_ELEMENTS, ...SECOND_ELEMENTS), uuid, fc.stringMatching(/^[A-Za-z0-9%._~-]{0,12}$/));
const route = fc.array(element, { maxLength: 4 });
/**
 * The form without slashes gives the URL parser a path that is not hierarchical, which it treats
 * differently from the other forms.
 */
const spelling = fc.constantFrom('quorlan://', 'quorlan:///', 'quorlan:', 'QUORLAN://', 'Quorlan:///');
/**
 * None of these endings may change the route: empty pieces are dropped, and the query and fragment
 * are not part of the path.
 */
const tail = fc.constantFrom('', '/', '//', '?x=1', '#top', '/?q#f');
const link = fc.tuple(spelling, route, tail).map(([scheme, parts, end]) => `${scheme}${parts.join('/')}${end}`);
const anyValue = fc.oneof(link, fc.string({ unit: 'binary', maxLength: 40 }), fc.anything());

/** Every record the parser may give has exactly the fields of its route, with well-formed values. */
function expectWellFormed(record: DeepLinkRecord): void {
  // A chat record can also have an action, 'new', so the value has to be compared and not just the
  // presence of the field.
  if ('action' in record && record.action === 'auth-handoff') {
    expect(Object.keys(record).sort()).toEqual(['action', 'code', 'state']);
    return;
  }
  const pane = (record as { pane: string }).pane;
  expect(PANES).toContain(pane);
  const fields = Object.keys(record).filter((key) => key !== 'pane');
  const allowed: Record<string, readonly string[]> = {
    chat: ['action', 'chatId', 'agentId'],
    today: ['subtab'],
    automate: [],
    library: [],
    settings: ['tab'],
  };
  for (const key of fields) expect(allowed[pane]).toContain(key);
  // Besides its pane a record carries one detail at most; a chat record never names both a chat
  // and an agent.
  expect(fields.length).toBeLessThanOrEqual(1);
  const r = record as unknown as Record<string, unknown>;
  // The checks ask whether a field is present, not whether it has a value, so a field left in with
  // undefined is examined too.
  if ('chatId' in r) expect(isUuidText(r.chatId)).toBe(true);
  if ('agentId' in r) expect(isUuidText(r.agentId)).toBe(true);
  if ('action' in r) expect(r.action).toBe('new');
  if ('subtab' in r) expect(r.subtab).toBe('meetings');
  if ('tab' in r) expect(ALLOWED_SETTINGS_TABS).toContain(r.tab);
}

/** A link that names a record, written the plain way. */
function linkOf(record: DeepLinkRecord): string {
  if ('action' in record && record.action === 'auth-handoff') {
    // The body of an accepted code and the state hold only characters that encoding leaves alone,
    // so they come back unchanged.
    return `quorlan://auth?code=${encodeURIComponent(record.code)}&state=${encodeURIComponent(record.state)}`;
  }
  const r = record as unknown as Record<string, string | undefined>;
  const second = r.chatId ?? r.action ?? r.subtab ?? r.tab ?? '';
  // An agent record has the pane 'chat', but written under chat its id would be read back as a
  // chatId.
  const first = r.agentId !== undefined ? 'agent' : (r.pane ?? '');
  return `quorlan://${first}/${r.agentId ?? second}`;
}

describe('parseDeepLink over generated input', () => {
  it('answers every value with a well-formed record or none, never a throw', () => {
    // A throw inside the callback fails the property, so the absence of throws needs no assertion
    // of its own.
    fc.assert(
      fc.property(anyValue, (raw) => {
        const record = parseDeepLink(raw);
        if (record !== null) expectWellFormed(record);
      }),
      RUNS,
    );
  });

  it('reads the three spellings of a route alike, in any case of the scheme', () => {
    // Dot segments are the one difference the URL standard makes: dropped from a path, kept as a host.
    const plainElement = element.filter((piece) => !/^(?:\.|%2e){1,2}$/i.test(piece));
    fc.assert(
      fc.property(fc.array(plainElement, { maxLength: 4 }), tail, (parts, end) => {
        const path = `${parts.join('/')}${end}`;
        // This may be null; the other spellings must then be rejected as well.
        const plain = parseDeepLink(`quorlan://${path}`);
        expect(parseDeepLink(`quorlan:///${path}`)).toEqual(plain);
        expect(parseDeepLink(`quorlan:${path}`)).toEqual(plain);
        expect(parseDeepLink(`QuOrLaN://${path}`)).toEqual(plain);
        // White space around the link does not count.
        expect(parseDeepLink(` \tquorlan://${path}\n`)).toEqual(plain);
      }),
      RUNS,
    );
  });

  it('reads a record written back as a link as the same record', () => {
    fc.assert(
      fc.property(link, (raw) => {
        const record = parseDeepLink(raw);
        // Rejected links have no record to write back and pass without a check.
        if (record === null) return;
        expect(parseDeepLink(linkOf(record))).toEqual(record);
      }),
      RUNS,
    );
  });

  it('rejects every other scheme and every link longer than 512 characters', () => {
    // The pattern yields lower case only, so one comparison is enough to leave out the shell's own
    // scheme.
    const scheme = fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/).filter((s) => s !== 'quorlan');
    fc.assert(
      fc.property(scheme, route, (other, parts) => {
        expect(parseDeepLink(`${other}://${parts.join('/')}`)).toBeNull();
      }),
      RUNS,
    );
    fc.assert(
      fc.property(fc.integer({ min: MAX_DEEP_LINK_LENGTH + 1, max: 2000 }), (length) => {
        // The fixed part has 15 characters, so a length of 513 takes 498 letters.
        const long = `quorlan://chat/${'a'.repeat(length - 'quorlan://chat/'.length)}`;
        expect(parseDeepLink(long)).toBeNull();
        // Here the fixed part has 16 characters and 496 follow, which makes exactly 512, the
        // longest link still read.
        expect(parseDeepLink(`quorlan://today/${'x'.repeat(Math.max(0, MAX_DEEP_LINK_LENGTH - 16))}`)).toEqual({ pane: 'today' });
      }),
    );
  });

  it('takes a sign-in link exactly when the code and the state have their forms', () => {
    const bodyChar = fc.constantFrom(...'abcXYZ019_-'.split(''), '.', '+', ' ', '%', '/');
    // Lengths from 0 to 140 reach past both bounds of the form, 16 and 128.
    const body = fc.array(bodyChar, { minLength: 0, maxLength: 140 }).map((chars) => chars.join(''));
    // The prefix is compared with its case, so the upper-case variant counts as a wrong one.
    const prefix = fc.constantFrom(SIGN_IN_CODE_PREFIX, '', 'zz_', SIGN_IN_CODE_PREFIX.toUpperCase());
    // This repeats the parser's rule instead of importing it; a change of the bounds there has to
    // be made here too.
    const wellFormed = (text: string): boolean => /^[A-Za-z0-9_-]{16,128}$/.test(text);
    fc.assert(
      fc.property(prefix, body, body, (p, code, state) => {
        // Encoding matters for "+", which a query would otherwise turn into a space.
        const record = parseDeepLink(`quorlan://auth?code=${encodeURIComponent(p + code)}&state=${encodeURIComponent(state)}`);
        const accepted = p === SIGN_IN_CODE_PREFIX && wellFormed(code) && wellFormed(state);
        // A link longer than the limit is refused before its query is looked at.
        const fits = `quorlan://auth?code=${encodeURIComponent(p + code)}&state=${encodeURIComponent(state)}`.length <= MAX_DEEP_LINK_LENGTH;
        expect(record).toEqual(accepted && fits ? { action: 'auth-handoff', code: p + code, state } : null);
      }),
      RUNS,
    );
  });
});

describe('extractDeepLinkFromArgv over generated command lines', () => {
  // 'quorlan:today' parses as a link but must be passed over on a command line, where the two
  // slashes are required.
  const argument = fc.oneof(link, fc.constantFrom('--url=https://x.example', '--flag', '/opt/Quorlan/quorlan', 'quorlan:today', 'QUORLAN://today'), fc.anything());

  it('gives the first argument written with "quorlan://" that parses, and none for anything that is not a list', () => {
    fc.assert(
      fc.property(fc.array(argument, { maxLength: 6 }), (argv) => {
        const considered = argv.filter((arg): arg is string => typeof arg === 'string' && arg.toLowerCase().startsWith('quorlan://'));
        // The expected answer parses every candidate and takes the first record; find gives
        // undefined when there is none, hence the null.
        const expected = considered.map((arg) => parseDeepLink(arg)).find((record) => record !== null) ?? null;
        expect(extractDeepLinkFromArgv(argv)).toEqual(expected);
      }),
      RUNS,
    );
    fc.assert(
      fc.property(fc.anything().filter((value) => !Array.isArray(value)), (value) => {
        expect(extractDeepLinkFromArgv(value)).toBeNull();
      }),
    );
  });
});
