/*
 * Drives the login page, the desktop hand-off page and the code exchange through real HTTP
 * requests to a service started with the auth route. The tests keep the same data object the route
 * was given, so they read issued tokens and codes straight from it and can switch the hand-off
 * route in mid-test. Hand-off tests have to sign in first and pass the cookie on by hand, as fetch
 * carries no cookies from one call to the next here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isSessionToken } from '../../app/main/session/session-store.js';
import { CODE_REJECTED, createAuthRoute, defaultAuthData, type AuthData } from './auth.js';
import { startWorkspaceService, type WorkspaceService } from './server.js';

let service: WorkspaceService;
let data: AuthData;

// Built anew for each test because the assertions depend on exact contents: `issued` must be
// empty, or its first entry must be the token of the test that is running.
beforeEach(async () => {
  data = defaultAuthData();
  service = await startWorkspaceService({ routes: [createAuthRoute(data)] });
});
afterEach(async () => {
  await service.close();
});

/**
 * Its 32 characters lie within the 16 to 128 the hand-off page accepts, and none changes under URL
 * or HTML escaping, so it can be compared as it stands.
 */
const STATE = 'S'.repeat(32);

/**
 * Leaves the redirect unfollowed so the caller sees the 303 itself with its Location and
 * Set-Cookie headers, not the page they lead to.
 */
async function login(returnTo: string): Promise<Response> {
  return fetch(`${service.origin}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ returnTo }).toString(),
    redirect: 'manual',
  });
}

async function signedInCookie(): Promise<string> {
  const answer = await login('/desktop');
  // Keeps what comes before the first semicolon, so `name=abc; Path=/; HttpOnly` becomes
  // `name=abc`, the form a Cookie header needs.
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

describe('login', () => {
  it('shows a sign-in button that carries returnTo', async () => {
    const page = await (await fetch(`${service.origin}/login?returnTo=${encodeURIComponent(`/desktop/handoff?port=1&state=${STATE}`)}`)).text();
    expect(page).toContain('id="sign-in"');
    expect(page).toContain(`value="/desktop/handoff?port=1&#38;state=${STATE}"`);
  });

  // The first row passes although its state is too short for a hand-off, since login looks at how
  // the path begins. The others would leave this host; browsers read a slash and backslash like
  // two slashes.
  it.each([
    ['/desktop/handoff?port=5&state=x', '/desktop/handoff?port=5&state=x'],
    ['https://evil.example.org/', '/desktop'],
    ['//evil.example.org/', '/desktop'],
    ['/\\evil.example.org/', '/desktop'],
  ])('redirects to %s as %s after signing in', async (returnTo, location) => {
    const answer = await login(returnTo);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(location);
    expect(answer.headers.get('set-cookie')).toMatch(/HttpOnly/);
  });
});

describe('desktop hand-off page', () => {
  it('sends a visitor who is not signed in to the login page first', async () => {
    const answer = await fetch(`${service.origin}/desktop/handoff?port=4000&state=${STATE}`, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    const next = new URL(answer.headers.get('location') ?? '', service.origin);
    expect(next.pathname).toBe('/login');
    expect(next.searchParams.get('returnTo')).toBe(`/desktop/handoff?port=4000&state=${STATE}`);
    expect(data.issued).toEqual([]);
  });

  // A missing port reads as 0, so the first two rows fail the same range check. The markup row has
  // 20 letters up front, so it fails for its characters and not for its length.
  it.each([
    ['a port of 0', `port=0&state=${STATE}`],
    ['no port', `state=${STATE}`],
    ['a state with markup', `port=4000&state=${'a'.repeat(20)}%3Cscript%3E`],
    ['a short state', 'port=4000&state=abc'],
  ])('refuses %s without issuing a token', async (_label, query) => {
    const answer = await fetch(`${service.origin}/desktop/handoff?${query}`, { headers: { Cookie: await signedInCookie() } });
    expect(answer.status).toBe(400);
    expect(data.issued).toEqual([]);
  });

  it('issues a compact JWT the service accepts and posts it to the loopback callback', async () => {
    const page = await (await fetch(`${service.origin}/desktop/handoff?port=4000&state=${STATE}`, { headers: { Cookie: await signedInCookie() } })).text();
    const token = data.issued[0];
    expect(isSessionToken(token)).toBe(true);
    expect(service.state.tokens.get(token ?? '')).toEqual(data.user);
    expect(page).toContain('"http://127.0.0.1:4000/callback"');
    expect(page).toContain('action="http://127.0.0.1:4000/callback"');
  });
});

describe('desktop code exchange', () => {
  async function exchange(code: unknown): Promise<{ status: number; body: unknown }> {
    const answer = await fetch(`${service.origin}/api/v1/auth/desktop-exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    return { status: answer.status, body: await answer.json() };
  }

  it('gives the token for a code once, then rejects it', async () => {
    // The route reads this field while it builds the page, so a change made after the service
    // started still counts.
    data.handoff = 'deep-link';
    const page = await (await fetch(`${service.origin}/desktop/handoff?port=4000&state=${STATE}`, { headers: { Cookie: await signedInCookie() } })).text();
    const code = data.issuedCodes[0] ?? '';
    expect(page).toContain(`quorlan://auth?code=${code}&#38;state=${STATE}`);
    await expect(exchange(code)).resolves.toEqual({ status: 200, body: { token: data.issued[0] } });
    await expect(exchange(code)).resolves.toEqual({ status: 401, body: { error: CODE_REJECTED } });
  });

  it.each([['an unknown code', 'qc_unknownunknownunknown'], ['a code that is not text', 12]])('rejects %s', async (_label, code) => {
    await expect(exchange(code)).resolves.toEqual({ status: 401, body: { error: CODE_REJECTED } });
  });
});
