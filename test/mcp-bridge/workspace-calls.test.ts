// What the bridge sends the workspace service and how it reads the answers, against a recorded
// HTTP client: the session check and where it finds the tenant, the headers of reads and posts,
// empty and failed answers, and a signed-out session.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HttpClient, HttpClientRequest, HttpClientResponse } from '../../app/mcp-bridge/index.js';
import { createBridgeFixture, type BridgeFixture } from '../fixtures/mcp-bridge.js';

/**
 * Made anew for each test. A bridge reads the session from it at call time, so a test may change
 * the token after building the bridge and see the next call use the new one.
 */
let fixture: BridgeFixture;
/**
 * Requests in the order the client received them. On a fresh bridge the first entry is the session
 * check, and the calls it was made for follow.
 */
let sent: HttpClientRequest[];

beforeEach(async () => {
  fixture = await createBridgeFixture();
  fixture.sessionToken = 'token-of-ada';
  // The trailing slash is deliberate: the expected origin and URLs below have none, so a bridge
  // that joined the strings as they stand would fail them.
  fixture.origin = 'https://work.example.com/';
  // The client pushes to this variable, not to an array it captured, so a new array here gives
  // each test an empty record.
  sent = [];
});
afterEach(async () => {
  await fixture.close();
});

/** A client that answers the session check with `me` and every other call with `other`. */
function answering(me: HttpClientResponse, other: HttpClientResponse = { status: 200, contentType: 'application/json', text: '{"items":[]}' }): HttpClient {
  // The request is recorded before the answer is chosen, so calls that end in a failure are
  // recorded too.
  return (request) => {
    sent.push(request);
    // Only the end of the URL is compared, so the session check is recognised under whatever
    // origin the fixture has.
    return Promise.resolve(request.url.endsWith('/api/v1/auth/me') ? me : other);
  };
}

const json = (body: unknown, status = 200): HttpClientResponse => ({ status, contentType: 'application/json', text: JSON.stringify(body) });

describe('the session check', () => {
  // The order is top-level tenant, then the user's, then the first in the list. The first row
  // fills all three with different ids, so only the right order gives t-top. Null, absent and
  // empty ids are passed over, and a number comes out as a string: 42 becomes '42'.
  it.each([
    ['the top-level tenant', { current_tenant_id: 't-top', user: { current_tenant_id: 't-user' }, tenants: [{ id: 't-first' }] }, 't-top'],
    ['a numeric tenant id', { current_tenant_id: 42 }, '42'],
    ["the user's tenant when the top-level one is null", { current_tenant_id: null, user: { current_tenant_id: 't-user' } }, 't-user'],
    ["the user's tenant when the top-level one is absent or empty", { current_tenant_id: '', user: { current_tenant_id: 't-user' } }, 't-user'],
    ['the first tenant when both are null', { current_tenant_id: null, user: { current_tenant_id: null }, tenants: [{ id: 't-first' }, { id: 't-second' }] }, 't-first'],
    ['the first tenant when the user has none', { user: {}, tenants: [{ id: 7 }] }, '7'],
  ])('takes %s', async (_label, me, tenant) => {
    const bridge = fixture.bridge({ httpClient: answering(json(me)) });
    await expect(bridge._resolveAuthContext()).resolves.toEqual({ token: 'token-of-ada', tenantId: tenant, origin: 'https://work.example.com' });
    // The session check has no X-Tenant-ID header, because its answer is what supplies the tenant.
    // A defined extra header would fail this comparison.
    expect(sent[0]).toEqual({
      url: 'https://work.example.com/api/v1/auth/me',
      method: 'GET',
      headers: { Authorization: 'Bearer token-of-ada', Accept: 'application/json' },
    });
  });

  // Each row is answered with HTTP 200, so the refusal comes from the body alone. In the last one
  // an object holding an id stands where the list belongs, and that id must not be taken for a
  // tenant.
  it.each([
    ['no tenant anywhere', { user: { name: 'Ada' } }],
    ['only null ids', { current_tenant_id: null, user: { current_tenant_id: null }, tenants: [{ id: null }] }],
    ['an empty tenant list', { tenants: [] }],
    ['a tenant list that is not a list', { tenants: { id: 't' } }],
  ])('refuses a session with %s', async (_label, me) => {
    const bridge = fixture.bridge({ httpClient: answering(json(me)) });
    await expect(bridge._resolveAuthContext()).rejects.toThrow('No active Quorlan tenant found for this session.');
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('fails at once with %s, asking nothing of the service', async (_label, token) => {
    fixture.sessionToken = token;
    // The client would supply a valid tenant if asked, so only the missing token can cause the
    // failure.
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't' })) });
    await expect(bridge._resolveAuthContext()).rejects.toThrow('Quorlan Desktop is signed out. Sign in to Quorlan Desktop first.');
    expect(sent).toEqual([]);
  });

  // 199 and 300 lie just outside the accepted range of 200 to 299. The body names a valid tenant
  // in each case, so a bridge that ignored the status would resolve and fail the test.
  it.each([199, 300, 401, 500])('refuses a session check answered with HTTP %i', async (status) => {
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't' }, status)) });
    await expect(bridge._resolveAuthContext()).rejects.toThrow(`Quorlan session validation failed (HTTP ${String(status)}). Sign in again.`);
  });

  it('accepts any 2xx answer to the session check', async () => {
    // 299 is the upper edge of the accepted range.
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't' }, 299)) });
    await expect(bridge._resolveAuthContext()).resolves.toMatchObject({ tenantId: 't' });
  });
});

describe('workspace calls', () => {
  it('sends a read with the session, the tenant and no body, and a post with its JSON body and content type', async () => {
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't-9' })) });
    await bridge._apiJson('/v1/agents');
    await bridge._apiJson('/v1/workflows/w1/run', { method: 'POST', body: { inputs: { a: 1 } } });
    // Dropping the first entry leaves exactly the two calls, which also shows that the post reused
    // the session check made for the read. A path such as /v1/agents is placed after the origin
    // and /api, and Content-Type appears only where there is a body.
    expect(sent.slice(1)).toEqual([
      {
        url: 'https://work.example.com/api/v1/agents',
        method: 'GET',
        headers: { Authorization: 'Bearer token-of-ada', 'X-Tenant-ID': 't-9', Accept: 'application/json' },
      },
      {
        url: 'https://work.example.com/api/v1/workflows/w1/run',
        method: 'POST',
        headers: { Authorization: 'Bearer token-of-ada', 'X-Tenant-ID': 't-9', Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{"inputs":{"a":1}}',
      },
    ]);
  });

  // Empty text becomes an empty object even under a JSON content type, where parsing it would
  // throw. Text that is not JSON is kept under raw, so 'queued' reads as { raw: 'queued' } and the
  // caller still gets an object.
  it.each([
    ['an empty answer', { status: 204, contentType: '', text: '' }, {}],
    ['an empty 200 answer', { status: 200, contentType: 'application/json', text: '' }, {}],
    ['an answer that is not JSON', { status: 200, contentType: 'text/plain', text: 'queued' }, { raw: 'queued' }],
    ['a JSON answer', json({ id: 'run-1' }, 202), { id: 'run-1' }],
  ])('reads %s', async (_label, answer, expected) => {
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't' }), answer) });
    await expect(bridge._apiJson('/v1/x', { method: 'POST', body: {} })).resolves.toEqual(expected);
  });

  // With both fields present, error wins over message. An empty error counts as none, so the
  // status is reported instead. The 302 row has an empty body like the accepted 204 above, so the
  // status has to be judged before the empty text is turned into an object.
  it.each([
    ["the service's error", json({ error: 'Agent is busy.', message: 'ignored' }, 409), 'Agent is busy.'],
    ["the service's message", json({ message: 'Not allowed.' }, 403), 'Not allowed.'],
    ['the status without a message', { status: 502, contentType: 'text/html', text: '<h1>Bad gateway</h1>' }, 'Quorlan API error (HTTP 502)'],
    ['the status for an empty error', json({ error: '' }, 500), 'Quorlan API error (HTTP 500)'],
    ['the status of a redirect', { status: 302, contentType: '', text: '' }, 'Quorlan API error (HTTP 302)'],
  ])('fails with %s', async (_label, answer, message) => {
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't' }), answer) });
    await expect(bridge._apiJson('/v1/x')).rejects.toThrow(message);
  });

  it('checks the session once for many calls, and again for another session token', async () => {
    const bridge = fixture.bridge({ httpClient: answering(json({ current_tenant_id: 't' })) });
    // The three calls start before the first check has been answered, so they must share the check
    // under way. Keeping only a finished result would send three.
    await Promise.all([bridge._apiJson('/v1/a'), bridge._apiJson('/v1/b'), bridge._apiJson('/v1/c')]);
    expect(sent.filter((request) => request.url.endsWith('/auth/me'))).toHaveLength(1);
    // The remembered session belongs to its token: the same bridge must check again, which brings
    // the count from one to two.
    fixture.sessionToken = 'token-of-bob';
    await bridge._apiJson('/v1/d');
    expect(sent.filter((request) => request.url.endsWith('/auth/me'))).toHaveLength(2);
  });
});

describe('notifications', () => {
  // These messages carry no id, so the sender expects no reply and the bridge resolves to
  // undefined. They still count as requests and set the time of the last one.
  it.each(['notifications/initialized', 'notifications/cancelled'])('answers %s with nothing, and counts it', async (method) => {
    const bridge = fixture.bridge();
    await expect(bridge.handleJsonRpc({ jsonrpc: '2.0', method, params: { requestId: 3 } })).resolves.toBeUndefined();
    expect(bridge.getStatus().requestCount).toBe(1);
    // The closing Z marks a UTC time, as in an ISO string.
    expect(bridge.getStatus().lastRequestAt).toMatch(/Z$/);
  });

  it('answers any other notification as an unknown method', async () => {
    const bridge = fixture.bridge();
    // With no id to echo, the reply carries null. The code -32601 is JSON-RPC's number for an
    // unknown method.
    await expect(bridge.handleJsonRpc({ jsonrpc: '2.0', method: 'notifications/progress' })).resolves.toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32601, message: 'Method not found: notifications/progress' },
    });
  });
});
