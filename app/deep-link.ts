// Links of the shell's own scheme, turned into small navigation records. Anything that is not a
// known route with well-formed ids is rejected here, so nothing unchecked ever reaches the page.

import { DEEP_LINK_SCHEME, SIGN_IN_CODE_PREFIX } from './build-settings.js';
import { isUuidText } from './lib/ids.js';

export const ALLOWED_SETTINGS_TABS = [
  'general',
  'connections',
  'security',
  'billing-data',
  'api-management',
  'organization',
  'links',
] as const;

export type SettingsTab = (typeof ALLOWED_SETTINGS_TABS)[number];
export type DeepLinkPane = 'chat' | 'today' | 'automate' | 'library' | 'settings';

/** The sign-in hand-off link: a one-time code to exchange and the state of the hand-off. */
export interface AuthHandoffLink {
  readonly action: 'auth-handoff';
  readonly code: string;
  readonly state: string;
}

/** A link that opens a pane of the page. */
export interface PaneLink {
  readonly pane: DeepLinkPane;
  readonly action?: 'new';
  readonly chatId?: string;
  readonly agentId?: string;
  readonly subtab?: 'meetings';
  readonly tab?: SettingsTab;
}

export type DeepLinkRecord = AuthHandoffLink | PaneLink;

/** Longest link considered, in UTF-16 code units. */
export const MAX_DEEP_LINK_LENGTH = 512;

const SCHEME_PROTOCOL = `${DEEP_LINK_SCHEME}:`;
const COMMAND_LINE_PREFIX = `${DEEP_LINK_SCHEME}://`;
const CODE_BODY = /^[A-Za-z0-9_-]{16,128}$/;
const SIGN_IN_STATE = CODE_BODY;

/** The one-time sign-in code: the service's prefix, then 16 to 128 letters, digits, "_" or "-". */
export function isSignInCode(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith(SIGN_IN_CODE_PREFIX) &&
    CODE_BODY.test(value.slice(SIGN_IN_CODE_PREFIX.length))
  );
}

/** The state of a sign-in hand-off as a link carries it: 16 to 128 letters, digits, "_" or "-". */
export function isSignInState(value: unknown): value is string {
  return typeof value === 'string' && SIGN_IN_STATE.test(value);
}

export function isAuthHandoffLink(link: object): link is AuthHandoffLink {
  return (
    'action' in link &&
    link.action === 'auth-handoff' &&
    'code' in link &&
    typeof link.code === 'string' &&
    'state' in link &&
    typeof link.state === 'string'
  );
}

function isSettingsTab(value: string): value is SettingsTab {
  return (ALLOWED_SETTINGS_TABS as readonly string[]).includes(value);
}

function authRecord(url: URL): AuthHandoffLink | null {
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (!isSignInCode(code) || !isSignInState(state)) return null;
  return { action: 'auth-handoff', code, state };
}

function routeRecord(first: string, second: string, url: URL): DeepLinkRecord | null {
  switch (first) {
    case 'auth':
      return authRecord(url);
    case 'chat':
    case 'chats':
      if (second === '') return { pane: 'chat' };
      if (second.toLowerCase() === 'new') return { pane: 'chat', action: 'new' };
      return isUuidText(second) ? { pane: 'chat', chatId: second } : null;
    case 'agent':
    case 'agents':
      return isUuidText(second) ? { pane: 'chat', agentId: second } : { pane: 'chat' };
    case 'today':
      return second.toLowerCase() === 'meetings' ? { pane: 'today', subtab: 'meetings' } : { pane: 'today' };
    case 'automate':
    case 'workflows':
      return { pane: 'automate' };
    case 'library':
    case 'files':
    case 'skills':
      return { pane: 'library' };
    case 'settings': {
      const tab = second.toLowerCase();
      return isSettingsTab(tab) ? { pane: 'settings', tab } : { pane: 'settings' };
    }
    default:
      return null;
  }
}

/** The navigation record of a link, or none when it is rejected. */
export function parseDeepLink(value: unknown): DeepLinkRecord | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length > MAX_DEEP_LINK_LENGTH) return null;
  let url: URL;
  try {
    // An empty text does not parse either.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== SCHEME_PROTOCOL) return null;
  // `quorlan://chat/x`, `quorlan:///chat/x` and `quorlan:chat/x` all name the same route. The
  // parser encodes blanks in a hierarchical path but keeps them in the `quorlan:chat/ x` form.
  const pieces = url.pathname
    .split('/')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const route = url.hostname === '' ? pieces : [url.hostname, ...pieces];
  const [first, second = ''] = route;
  if (first === undefined) return { pane: 'chat' };
  return routeRecord(first.toLowerCase(), second, url);
}

/** The first valid link among command-line arguments that start with the scheme and "//". */
export function extractDeepLinkFromArgv(argv: unknown): DeepLinkRecord | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv as readonly unknown[]) {
    if (typeof arg !== 'string' || !arg.toLowerCase().startsWith(COMMAND_LINE_PREFIX)) continue;
    const record = parseDeepLink(arg);
    if (record !== null) return record;
  }
  return null;
}
