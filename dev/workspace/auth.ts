// The stand-in service's sign-in: a login page that signs in on one click, the desktop hand-off
// page that returns a session token to the shell's loopback server (by script, by a top-level
// form post, or through a `quorlan://auth` link with a one-time code), and the code exchange.

import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SIGN_IN_CODE_PREFIX } from '../../app/build-settings.js';
import { asRecord, asText, parseJson } from '../../app/lib/readers.js';
import { readBody, sendHtml, sendJson, type Route, type ServiceState } from './routes.js';

/** How the hand-off page returns the token: a script post (falling back to a form), a form post, or a link. */
export type HandoffRoute = 'script' | 'form' | 'deep-link';

export interface AuthData {
  /** The route the hand-off page takes; tests switch it. */
  handoff: HandoffRoute;
  /** The user every sign-in signs in as. */
  user: { readonly userId: string; readonly tenantId: string };
  /** One-time codes not yet exchanged, mapped to their token. */
  readonly codes: Map<string, string>;
  /** Browser sessions of the login page (cookie values). */
  readonly browserSessions: Set<string>;
  /** Every token issued, oldest first. */
  readonly issued: string[];
  /** Every one-time code issued, oldest first. */
  readonly issuedCodes: string[];
}

/**
 * Creates new collections on every call, so two services started with defaults share no sessions,
 * tokens or codes.
 */
export function defaultAuthData(): AuthData {
  return {
    handoff: 'script',
    user: { userId: 'user-ada', tenantId: 'tenant-42' },
    codes: new Map(),
    browserSessions: new Set(),
    issued: [],
    issuedCodes: [],
  };
}

const COOKIE = 'quorlan_dev_session';
/**
 * Anchored at both ends, so one character outside the set refuses the whole state. With 16 to 128
 * characters, `abc` is too short.
 */
const HANDOFF_STATE = /^[A-Za-z0-9_-]{16,128}$/;
export const CODE_REJECTED = 'This sign-in code is invalid or was already used.';

/**
 * Writes numeric references, so `&` becomes `&#38;` and `"` becomes `&#34;`. One pass handles all
 * five characters, which keeps the ampersands it adds from being escaped again. Both quote marks
 * are covered, so the result fits inside a quoted attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);

/** JSON for a script block: "<" escaped so no value can close the element. */
const scriptValue = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Escapes the title only. Body and script go in as they are, so callers must escape each value
 * they put there, with `escapeHtml` for markup and `scriptValue` for script.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body { font: 15px/1.5 system-ui, sans-serif; margin: 3rem auto; max-width: 28rem; padding: 0 1rem; }</style>
</head>
<body>
${body}
${script === '' ? '' : `<script>${script}</script>`}
</body>
</html>
`;
}

/** A local path to return to after login; anything else (another site, "//host") goes to the desktop. */
function safeReturnTo(raw: string | null): string {
  if (raw === null || !raw.startsWith('/') || raw.startsWith('//') || raw.startsWith('/\\')) return '/desktop';
  return raw;
}

function cookieValue(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at every equals sign and joins the rest again, so a value that contains one survives:
    // `name=a=b` yields `a=b`.
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return undefined;
}

const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A 303 makes the browser fetch the target with GET, so the login form's POST is not repeated
 * there. The extra headers are spread last and would replace a default of the same name.
 */
function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', ...headers });
  res.end();
}

function loginPage(returnTo: string): string {
  return page(
    'Sign in — Quorlan',
    `<h1>Sign in to Quorlan</h1>
<form method="post" action="/login">
<input type="hidden" name="returnTo" value="${escapeHtml(returnTo)}">
<button id="sign-in" type="submit">Sign in</button>
</form>`,
  );
}

/**
 * Expects a port and state that the route has already checked. The script and form variants put
 * the token into the page itself; the deep-link variant stores it under a fresh code and shows
 * only that code.
 */
function handoffPage(data: AuthData, port: number, state: string, token: string): string {
  const callback = `http://127.0.0.1:${String(port)}/callback`;
  const form = `<form id="handoff-form" method="post" action="${escapeHtml(callback)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<noscript><button type="submit">Return to Quorlan Desktop</button></noscript>
</form>`;
  const status = '<p id="status">Returning to Quorlan Desktop…</p>';
  switch (data.handoff) {
    // The script block follows the body in the page, so the form already exists when it is looked
    // up and submitted.
    case 'form':
      return page('Returning to Quorlan Desktop', status + form, `document.getElementById('handoff-form').submit();`);
    case 'deep-link': {
      // 24 random bytes give 32 base64url characters after the prefix, with no padding.
      const code = `${SIGN_IN_CODE_PREFIX}${randomBytes(24).toString('base64url')}`;
      // Stored before the page is sent, so an exchange that follows at once finds the code.
      data.codes.set(code, token);
      data.issuedCodes.push(code);
      const link = `quorlan://auth?${new URLSearchParams({ code, state }).toString()}`;
      return page(
        'Returning to Quorlan Desktop',
        `${status}<p><a id="open-desktop" href="${escapeHtml(link)}">Open Quorlan Desktop</a></p>`,
        `location.href = ${scriptValue(link)};`,
      );
    }
    // An answer outside the 2xx range is thrown on purpose, so it takes the same form fallback as
    // a network failure. The JSON content type also makes the browser ask the loopback server for
    // permission first; a refusal there ends in the fallback too.
    case 'script':
      return page(
        'Returning to Quorlan Desktop',
        status + form,
        `fetch(${scriptValue(callback)}, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ state: ${scriptValue(state)}, token: ${scriptValue(token)} }),
}).then((response) => {
  if (!response.ok) throw new Error('refused');
  document.getElementById('status').textContent = 'Signed in. You can close this tab.';
}).catch(() => {
  // A browser that blocks the script post to a loopback address still allows a top-level form post.
  document.getElementById('handoff-form').submit();
});`,
      );
  }
}

/**
 * The handler resolves to true once it has answered and to false when the path or method is not
 * its own, before touching the response. Sessions, tokens and codes live in `data`, so the caller
 * can watch and change them while the service runs.
 */
export function createAuthRoute(data: AuthData = defaultAuthData()): Route {
  // Made once per route, so all tokens of one running service share a key and a restart brings a
  // new one.
  const signingKey = randomBytes(32);

  const issueToken = (state: ServiceState): string => {
    const header = base64url({ alg: 'HS256', typ: 'JWT' });
    // `iat` counts whole seconds, so two tokens issued within one second would be identical
    // without the random `jti`.
    const payload = base64url({ sub: data.user.userId, tid: data.user.tenantId, iat: Math.floor(Date.now() / 1000), jti: randomUUID() });
    const signature = createHmac('sha256', signingKey).update(`${header}.${payload}`).digest('base64url');
    const token = `${header}.${payload}.${signature}`;
    // The signature alone does not register a token: it is also entered in the service's shared
    // state, with the user it stands for.
    state.tokens.set(token, data.user);
    data.issued.push(token);
    return token;
  };

  return async (req, res, url, state) => {
    const method = req.method ?? 'GET';
    switch (url.pathname) {
      case '/login':
        if (method === 'GET') {
          sendHtml(res, 200, loginPage(safeReturnTo(url.searchParams.get('returnTo'))));
          return true;
        }
        if (method === 'POST') {
          const form = new URLSearchParams(await readBody(req, 65_536));
          const session = randomBytes(18).toString('base64url');
          data.browserSessions.add(session);
          // The path is checked again here although the GET already did so, because the form field
          // comes back from the browser and may hold anything.
          redirect(res, safeReturnTo(form.get('returnTo')), { 'Set-Cookie': `${COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax` });
          return true;
        }
        return false;
      case '/desktop/handoff': {
        if (method !== 'GET') return false;
        const session = cookieValue(req);
        if (session === undefined || !data.browserSessions.has(session)) {
          // Path and query travel as one encoded value, so port and state are still there when the
          // login sends the visitor back.
          redirect(res, `/login?${new URLSearchParams({ returnTo: `${url.pathname}${url.search}` }).toString()}`);
          return true;
        }
        // A missing port becomes `Number(null)`, which is 0 and fails the lower bound; text such
        // as `abc` becomes NaN and fails the integer test.
        const port = Number(url.searchParams.get('port'));
        const handoffState = url.searchParams.get('state') ?? '';
        if (!Number.isInteger(port) || port < 1 || port > 65_535 || !HANDOFF_STATE.test(handoffState)) {
          sendHtml(res, 400, page('Sign-in link invalid', '<h1>This sign-in link is not valid.</h1><p>Start the sign-in again from Quorlan Desktop.</p>'));
          return true;
        }
        // The token is issued only after the session, port and state checks have passed. Each
        // successful load issues another one, a reload included.
        sendHtml(res, 200, handoffPage(data, port, handoffState, issueToken(state)));
        return true;
      }
      case '/api/v1/auth/desktop-exchange': {
        if (method !== 'POST') return false;
        const code = asText(asRecord(parseJson(await readBody(req, 65_536)))?.code);
        // Nothing is awaited between this lookup and the delete below, so two requests with the
        // same code cannot both receive the token.
        const token = code === undefined ? undefined : data.codes.get(code);
        if (code === undefined || token === undefined) {
          sendJson(res, 401, { error: CODE_REJECTED });
          return true;
        }
        // A code works once.
        data.codes.delete(code);
        sendJson(res, 200, { token });
        return true;
      }
      default:
        return false;
    }
  };
}
