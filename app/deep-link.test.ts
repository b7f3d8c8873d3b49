/*
 * Fixed examples pin down how a link becomes a navigation record, one table for accepted links and
 * one for rejected ones. Each row goes through parseDeepLink, which trims the text, checks length
 * and scheme, and picks the route from the host and path. The last group passes argument lists to
 * extractDeepLinkFromArgv, which tries parseDeepLink on each fitting argument until one gives a
 * record. Nothing is shared between the cases but the constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { SIGN_IN_CODE_PREFIX } from './build-settings.js';
import { extractDeepLinkFromArgv, parseDeepLink } from './deep-link.js';

const CHAT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The upper case is deliberate: ids are checked without being rewritten, so the record must hold
 * the same letters.
 */
const UPPER_ID = 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11';
/**
 * Sixteen characters after the prefix is the shortest body accepted.
 */
const CODE = `${SIGN_IN_CODE_PREFIX}${'c'.repeat(16)}`;
const STATE = 's'.repeat(32);

describe('parseDeepLink', () => {
  // Elements after the second are ignored, and an empty route opens the chat pane. An agent route
  // with a malformed id still opens chat, unlike a chat route, which is rejected.
  it.each([
    ['quorlan://chat/new', { pane: 'chat', action: 'new' }],
    ['quorlan://CHAT/NEW', { pane: 'chat', action: 'new' }],
    ['QUORLAN://chats/New', { pane: 'chat', action: 'new' }],
    [`quorlan://chat/${CHAT_ID}`, { pane: 'chat', chatId: CHAT_ID }],
    [`quorlan://chat/${UPPER_ID}`, { pane: 'chat', chatId: UPPER_ID }],
    [`quorlan:///chat/${CHAT_ID}`, { pane: 'chat', chatId: CHAT_ID }],
    [`quorlan:chat/${CHAT_ID}`, { pane: 'chat', chatId: CHAT_ID }],
    ['quorlan://chat', { pane: 'chat' }],
    ['quorlan://chat//', { pane: 'chat' }],
    ['quorlan://agents/abc', { pane: 'chat' }],
    ['quorlan://agent', { pane: 'chat' }],
    [`quorlan://agents/${UPPER_ID}`, { pane: 'chat', agentId: UPPER_ID }],
    ['quorlan://today', { pane: 'today' }],
    ['quorlan://today/meetings/extra', { pane: 'today', subtab: 'meetings' }],
    ['quorlan://today/MEETINGS', { pane: 'today', subtab: 'meetings' }],
    ['quorlan://today/calendar', { pane: 'today' }],
    ['quorlan://automate/anything', { pane: 'automate' }],
    ['quorlan://workflows', { pane: 'automate' }],
    ['quorlan://library', { pane: 'library' }],
    ['quorlan://files/x', { pane: 'library' }],
    ['quorlan://skills', { pane: 'library' }],
    ['quorlan://settings/Security', { pane: 'settings', tab: 'security' }],
    ['quorlan://settings/billing-data', { pane: 'settings', tab: 'billing-data' }],
    ['quorlan://settings/billing', { pane: 'settings' }],
    ['quorlan://settings', { pane: 'settings' }],
    ['quorlan://', { pane: 'chat' }],
    ['quorlan:///', { pane: 'chat' }],
    ['  quorlan://today?x=1#frag  ', { pane: 'today' }],
    ['quorlan:today', { pane: 'today' }],
    ['quorlan:chat/ new', { pane: 'chat', action: 'new' }],
    ['quorlan:today /meetings', { pane: 'today', subtab: 'meetings' }],
    [`quorlan://auth?code=${CODE}&state=${STATE}`, { action: 'auth-handoff', code: CODE, state: STATE }],
    [`quorlan://auth/anything?state=${STATE}&code=${CODE}`, { action: 'auth-handoff', code: CODE, state: STATE }],
    [`quorlan://auth?code=${SIGN_IN_CODE_PREFIX}${'x'.repeat(128)}&state=${'y'.repeat(128)}`, {
      action: 'auth-handoff',
      code: `${SIGN_IN_CODE_PREFIX}${'x'.repeat(128)}`,
      state: 'y'.repeat(128),
    }],
  ])('%s', (link, record) => {
    expect(parseDeepLink(link)).toEqual(record);
  });

  // The length row has 16 fixed characters and 497 letters, 513 in all. In the row with a foreign
  // character, %2B is decoded to "+" before the check, and "+" is outside the allowed set.
  it.each([
    ['a number', 42],
    ['null', null],
    ['empty text', '   '],
    ['a short chat id', 'quorlan://chat/123'],
    ['an unknown first element', 'quorlan://unknown'],
    ['an unknown first element after a slash', 'quorlan:///unknown/x'],
    ['another scheme', 'https://chat/new'],
    ['a look-alike scheme', 'quorlanx://chat'],
    ['text that is no URL', 'chat/new'],
    ['a link longer than 512 characters', `quorlan://today/${'a'.repeat(497)}`],
    ['an auth link without code', `quorlan://auth?state=${STATE}`],
    ['an auth code of 15 characters after the prefix', `quorlan://auth?code=${SIGN_IN_CODE_PREFIX}${'c'.repeat(15)}&state=${STATE}`],
    ['an auth code of 129 characters after the prefix', `quorlan://auth?code=${SIGN_IN_CODE_PREFIX}${'c'.repeat(129)}&state=${STATE}`],
    ['an auth code without the prefix', `quorlan://auth?code=${'c'.repeat(20)}&state=${STATE}`],
    ['an auth code with a foreign character', `quorlan://auth?code=${CODE}%2B&state=${STATE}`],
    ['an auth state of 129 characters', `quorlan://auth?code=${CODE}&state=${'s'.repeat(129)}`],
    ['an auth state of 15 characters', `quorlan://auth?code=${CODE}&state=${'s'.repeat(15)}`],
  ])('rejects %s', (_label, value) => {
    // A rejected link gives null exactly; undefined would fail here.
    expect(parseDeepLink(value)).toBeNull();
  });

  it('accepts a link of exactly 512 characters', () => {
    // 16 fixed characters and 496 letters reach the limit without passing it, and the unknown
    // second element still opens today.
    const link = `quorlan://today/${'a'.repeat(496)}`;
    expect(link).toHaveLength(512);
    expect(parseDeepLink(link)).toEqual({ pane: 'today' });
  });
});

describe('extractDeepLinkFromArgv', () => {
  // An invalid link does not end the search. 'quorlan:today' is skipped although parseDeepLink
  // would accept it, and arguments that are not text are passed over.
  it.each([
    ['an invalid link followed by a valid one', ['/opt/quorlan', 'quorlan://chat/123', 'quorlan://today'], { pane: 'today' }],
    ['a link in any case of the scheme', ['app', '--flag', 'QUORLAN://settings/links'], { pane: 'settings', tab: 'links' }],
    ['the first of two valid links', ['quorlan://library', 'quorlan://today'], { pane: 'library' }],
    ['no link without the two slashes', ['app', 'quorlan:today'], null],
    ['no link among other arguments', ['app', '--url=https://x.example', 42, null], null],
    ['no link in an empty list', [], null],
  ])('finds %s', (_label, argv, record) => {
    expect(extractDeepLinkFromArgv(argv)).toEqual(record);
  });

  it('answers none for a value that is not a list', () => {
    // The text is itself a valid link, so only the check for a list can turn it down.
    expect(extractDeepLinkFromArgv('quorlan://today')).toBeNull();
  });
});
