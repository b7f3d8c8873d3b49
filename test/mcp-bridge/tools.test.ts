import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HttpClient, LocalMcpBridge, ToolOutcome } from '../../app/mcp-bridge/index.js';
import { nodeHttpClient } from '../../app/mcp-bridge/index.js';
import { DEFAULT_URL } from '../../app/build-settings.js';
import { idSegment } from '../../app/mcp-bridge/tools.js';
import { createBridgeFixture, SESSION_TOKEN, TENANT_ID, type BridgeFixture } from '../fixtures/mcp-bridge.js';
import { until } from '../fixtures/until.js';

let fixture: BridgeFixture;
let bridge: LocalMcpBridge;

function payloadOf(outcome: ToolOutcome): Record<string, unknown> {
  if (!outcome.ok) throw new Error(`tool failed: ${outcome.error}`);
  return outcome.payload as Record<string, unknown>;
}

beforeEach(async () => {
  fixture = await createBridgeFixture();
  bridge = fixture.bridge();
});

afterEach(async () => {
  await fixture.close();
});

describe('quorlan_list_agents', () => {
  it('lists active agents (one without is_active counts) with their defaults', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_list_agents', {}));
    expect(payload).toEqual({
      count: 3,
      agents: [
        { id: 'agent-research', name: 'Research Analyst', description: 'Finds and summarises SOURCES on the web.', runtime_mode: 'autonomous' },
        { id: 'agent-finance', name: 'Finance Clerk', description: 'Books invoices and reconciles accounts.', runtime_mode: 'approval-required' },
        { id: 'agent-legal', name: 'Contract Reviewer', description: 'Reviews contracts; answers as JSON.', runtime_mode: 'approval-required' },
      ],
    });
    const request = fixture.data.requests.find((item) => item.path === '/api/v1/agents/');
    expect(request).toMatchObject({ method: 'GET', tenantId: TENANT_ID, accept: 'application/json' });
  });

  it('filters on name and description without regard to case, never showing inactive agents', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_list_agents', { query: ' sources ' }));
    expect(payload.count).toBe(1);
    expect((payload.agents as { id: string }[])[0]!.id).toBe('agent-research');
    const research = payloadOf(await bridge.executeTool('quorlan_list_agents', { query: 'research' }));
    expect((research.agents as { id: string }[]).map((agent) => agent.id)).toEqual(['agent-research']);
  });
});

describe('quorlan_ask_agent', () => {
  it('condenses the event stream: joined chunks, first conversation id, steps and checkpoints', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_ask_agent', { agent_id: 'agent-finance', message: '  Book it  ' }));
    expect(payload).toEqual({
      answer: 'Finance Clerk received: Book it',
      conversation_id: 'conv-1',
      steps: [
        { tool: 'web_search', status: 'called' },
        { tool: 'web_search', status: 'called' },
      ],
      pending_checkpoints: [{ checkpoint_id: 'cp-conv-1', tool: 'send_email', reason: 'Sending mail needs approval.' }],
    });
    const request = fixture.data.requests.find((item) => item.path === '/api/v1/agents/agent-finance/chat/');
    expect(request).toMatchObject({ tenantId: TENANT_ID, accept: 'text/event-stream, application/json', body: { message: 'Book it' } });
  });

  it('passes a JSON answer on unchanged and sends a trimmed conversation id', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_ask_agent', { agent_id: 'agent-legal', message: 'Check', conversation_id: ' conv-9 ' }));
    expect(payload).toEqual({ answer: 'Reviewed: Check', conversation_id: 'conv-9', citations: [] });
    expect(fixture.data.requests.at(-1)?.body).toEqual({ message: 'Check', conversation_id: 'conv-9' });
  });

  it.each([
    [{ message: 'hi' }, "Missing required parameter 'agent_id'."],
    [{ agent_id: '  ', message: 'hi' }, "Missing required parameter 'agent_id'."],
    [{ agent_id: 'agent-finance', message: 7 }, "Missing required parameter 'message'."],
    [{}, "Missing required parameter 'agent_id'."],
    [{ agent_id: 'nobody', message: 'hi' }, 'Agent not found.'],
  ])('fails for %j', async (args, error) => {
    expect(await bridge.executeTool('quorlan_ask_agent', args)).toEqual({ ok: false, error });
  });

  it('percent-encodes the agent id in the path', async () => {
    await bridge.executeTool('quorlan_ask_agent', { agent_id: 'a/b c?', message: 'hi' });
    expect(fixture.data.requests.at(-1)?.path).toBe('/api/v1/agents/a%2Fb%20c%3F/chat/');
  });

  it('falls back to the status when a failed chat answer is not JSON', async () => {
    const http: HttpClient = async (request) =>
      request.url.endsWith('/chat/') ? { status: 502, contentType: 'text/html', text: '<h1>Bad gateway</h1>' } : await nodeHttpClient(request);
    const failing = fixture.bridge({ httpClient: http });
    expect(await failing.executeTool('quorlan_ask_agent', { agent_id: 'x', message: 'y' })).toEqual({ ok: false, error: 'Agent request failed (HTTP 502)' });
  });
});

describe('workflows, knowledge, approvals and chats', () => {
  it('lists workflows from a bare list, with workflow ids from either field', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_list_workflows', {}));
    expect(payload).toEqual({
      count: 2,
      workflows: [
        { app_id: 'app-1', workflow_id: 'wf-invoices', name: 'Invoice Intake', schedule_enabled: true, schedule_cron: '0 8 * * 1-5', last_run_status: 'succeeded', last_run_at: '2026-12-21T08:00:00.000Z' },
        { app_id: 'app-2', workflow_id: 'wf-weekly', name: 'Weekly Digest', schedule_enabled: false, schedule_cron: null, last_run_status: null, last_run_at: null },
      ],
    });
    const filtered = payloadOf(await bridge.executeTool('quorlan_list_workflows', { query: 'WEEKLY' }));
    expect(filtered.count).toBe(1);
  });

  it('queues a workflow run with its inputs and the bridge trigger type', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_run_workflow', { workflow_id: 'wf-invoices', inputs: { month: 'December' } }));
    expect(payload).toEqual({ run_id: 'run-1', execution_id: 'exec-1', status: 'queued' });
    expect(fixture.data.runs[0]?.request).toEqual({ inputs: { month: 'December' }, trigger_type: 'mcp_bridge' });
    await bridge.executeTool('quorlan_run_workflow', { workflow_id: 'wf-weekly', inputs: ['not', 'an', 'object'] });
    expect(fixture.data.runs[1]?.request).toEqual({ inputs: {}, trigger_type: 'mcp_bridge' });
    expect(await bridge.executeTool('quorlan_run_workflow', {})).toEqual({ ok: false, error: "Missing required parameter 'workflow_id'." });
    expect(await bridge.executeTool('quorlan_run_workflow', { workflow_id: 'wf-nope' })).toEqual({ ok: false, error: 'Workflow wf-nope not found.' });
  });

  it('lists datasets, and the documents of one dataset unchanged', async () => {
    expect(payloadOf(await bridge.executeTool('quorlan_list_knowledge', {}))).toEqual({
      count: 2,
      datasets: [
        { id: 'ds-handbook', name: 'Employee Handbook', document_count: 2, created_at: '2026-01-05T10:00:00.000Z' },
        { id: 'ds-empty', name: 'Scratch', document_count: 0, created_at: null },
      ],
    });
    expect(payloadOf(await bridge.executeTool('quorlan_list_knowledge', { dataset_id: ' ds-handbook ' }))).toEqual({
      dataset_id: 'ds-handbook',
      count: 2,
      documents: fixture.data.documents['ds-handbook'],
    });
    // The service answers {message} on failure: that message is the tool's error.
    expect(await bridge.executeTool('quorlan_list_knowledge', { dataset_id: 'ds-x' })).toEqual({ ok: false, error: 'Dataset not found.' });
  });

  it('sums pending approvals and checkpoints', async () => {
    expect(payloadOf(await bridge.executeTool('quorlan_list_pending_approvals', {}))).toEqual({
      total_waiting: 2,
      workflow_approvals: fixture.data.approvals,
      agent_checkpoints: fixture.data.checkpoints,
    });
  });

  it('answers empty lists, not a failure, when the service is unreachable', async () => {
    const unreachable = fixture.bridge({ getOrigin: () => 'http://127.0.0.1:1' });
    expect(await unreachable.executeTool('quorlan_list_pending_approvals', {})).toEqual({
      ok: true,
      payload: { total_waiting: 0, workflow_approvals: [], agent_checkpoints: [] },
    });
    const other = await unreachable.executeTool('quorlan_list_agents', {});
    expect(other.ok).toBe(false);
    expect(!other.ok && other.error).toMatch(/ECONNREFUSED/);
  });

  it.each([
    [undefined, 15],
    [0, 15],
    ['many', 15],
    ['7', 7],
    [200, 50],
    [-3, 1],
    [2.7, 2],
  ])('limits recent chats given %j to %i', async (limit, count) => {
    const payload = payloadOf(await bridge.executeTool('quorlan_list_recent_chats', limit === undefined ? {} : { limit }));
    expect(payload.count).toBe(count);
    expect((payload.chats as unknown[]).length).toBe(count);
  });

  it('maps recent chats with text ids and defaults', async () => {
    const payload = payloadOf(await bridge.executeTool('quorlan_list_recent_chats', { limit: 2 }));
    expect(payload.chats).toEqual([
      { id: '1', title: 'Chat 1', updated_at: '2026-12-20T12:00:00.000Z', runtime_mode: 'autonomous' },
      { id: '2', title: 'Chat', updated_at: '2026-12-20T11:59:00.000Z', runtime_mode: null },
    ]);
  });
});

describe('ids in a path stay one segment', () => {
  const TOOLS = [
    ['quorlan_ask_agent', 'agent_id', { message: 'hi' }],
    ['quorlan_run_workflow', 'workflow_id', {}],
    ['quorlan_list_knowledge', 'dataset_id', {}],
  ] as const;
  const DOTS = ['.', '..', ' .. ', '%2e', '%2E%2e', '.%2E', '%2e.', '%252e%252E', '%25252e'];

  it.each(TOOLS.flatMap(([tool, key, rest]) => DOTS.map((id) => [tool, key, id, rest] as const)))(
    '%s refuses %s %j without calling the service',
    async (tool, key, id, rest) => {
      expect(await bridge.executeTool(tool, { ...rest, [key]: id })).toEqual({ ok: false, error: `Invalid parameter '${key}'.` });
      expect(fixture.data.requests.filter((item) => item.path !== '/api/v1/auth/me')).toEqual([]);
    },
  );

  it('builds every id that it accepts into exactly one segment, whatever its characters', () => {
    const tricky = fc.string({ unit: fc.constantFrom('.', '%', '2', 'e', 'E', '5', '/', '\\', '?', '#', ';', 'a', ' ', '\t', 'é') });
    fc.assert(
      fc.property(fc.oneof(tricky, fc.string({ unit: 'grapheme' })), (id) => {
        let segment: string;
        try {
          segment = idSegment('agent_id', id);
        } catch {
          return;
        }
        const path = `/api/v1/agents/${segment}/chat/`;
        expect(new URL(`http://127.0.0.1${path}`).pathname).toBe(path);
        expect(decodeURIComponent(segment)).toBe(id);
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    ['quorlan_ask_agent', { agent_id: 'a/b', message: 'hi' }, 'POST', '/api/v1/agents/a%2Fb/chat/'],
    ['quorlan_ask_agent', { agent_id: '...', message: 'hi' }, 'POST', '/api/v1/agents/.../chat/'],
    ['quorlan_ask_agent', { agent_id: '..\\..', message: 'hi' }, 'POST', '/api/v1/agents/..%5C../chat/'],
    ['quorlan_run_workflow', { workflow_id: '..x' }, 'POST', '/api/v1/workflows/..x/run'],
    ['quorlan_run_workflow', { workflow_id: '../../agents' }, 'POST', '/api/v1/workflows/..%2F..%2Fagents/run'],
    ['quorlan_list_knowledge', { dataset_id: 'ds?x=1#y' }, 'GET', '/api/v1/datasets/ds%3Fx%3D1%23y/documents'],
    ['quorlan_list_knowledge', { dataset_id: '%2e%2e%2fx' }, 'GET', '/api/v1/datasets/%252e%252e%252fx/documents'],
  ])('%s with %j reaches %s %s at the service', async (tool, args, method, path) => {
    await bridge.executeTool(tool, args);
    expect(fixture.data.requests.filter((item) => item.path !== '/api/v1/auth/me').map((item) => `${item.method} ${item.path}`)).toEqual([`${method} ${path}`]);
  });
});

describe('audit entries', () => {
  it('reports a success with the first naming argument as target', async () => {
    await bridge.executeTool('quorlan_list_agents', { query: 'Research ' });
    await bridge.executeTool('quorlan_list_pending_approvals', {});
    expect(fixture.audits).toEqual([
      { tool: 'mcp:quorlan_list_agents', status: 'ok', category: 'action', durationMs: expect.any(Number) as number, summary: 'External MCP client called quorlan_list_agents', target: 'Research ', isLocalPath: false },
      expect.objectContaining({ tool: 'mcp:quorlan_list_pending_approvals', target: 'Quorlan workspace' }),
    ]);
  });

  it('reports an unknown tool and every failure against the bridge', async () => {
    expect(await bridge.executeTool('quorlan_delete_everything', { agent_id: 'a' })).toEqual({ ok: false, error: "Unknown Quorlan MCP tool 'quorlan_delete_everything'." });
    await bridge.executeTool('quorlan_run_workflow', { workflow_id: 'wf-nope' });
    expect(fixture.audits).toEqual([
      expect.objectContaining({ tool: 'mcp:quorlan_delete_everything', status: 'error', target: 'Local MCP Bridge', summary: "External MCP call quorlan_delete_everything failed: Unknown Quorlan MCP tool 'quorlan_delete_everything'." }),
      expect.objectContaining({ tool: 'mcp:quorlan_run_workflow', status: 'error', target: 'Local MCP Bridge' }),
    ]);
  });

  it.each([
    // [tool, arguments, clock step per request to the service]
    ['quorlan_list_agents', {}, 1_250],
    ['quorlan_run_workflow', { workflow_id: 'wf-nope' }, 40],
    // A clock set back while the call runs (the system time changed) gives no negative duration.
    ['quorlan_list_agents', {}, -5_000],
    ['quorlan_delete_everything', {}, 700],
  ] as const)('reports how long %s took, by the bridge clock (%j, %i ms a request)', async (tool, args, step) => {
    let now = 1_700_000_000_000;
    let requests = 0;
    const timed = fixture.bridge({
      clock: { now: () => now },
      httpClient: (request) => {
        requests += 1;
        now += step;
        return nodeHttpClient(request);
      },
    });
    await timed.executeTool(tool, { ...args });
    expect(fixture.audits.map((entry) => entry.durationMs)).toEqual([Math.max(0, requests * step)]);
  });

  it('ignores a failing audit sink', async () => {
    const noisy = fixture.bridge({ onAudit: () => { throw new Error('disk full'); } });
    expect((await noisy.executeTool('quorlan_list_agents', {})).ok).toBe(true);
  });
});

describe('workspace context', () => {
  it('fails every tool with the signed-out message without calling the service', async () => {
    fixture.sessionToken = null;
    expect(await bridge.executeTool('quorlan_list_agents', {})).toEqual({ ok: false, error: 'Quorlan Desktop is signed out. Sign in to Quorlan Desktop first.' });
    expect(fixture.data.requests).toEqual([]);
  });

  it('fails when the session check refuses the token', async () => {
    fixture.sessionToken = 'stale-token';
    expect(await bridge.executeTool('quorlan_list_agents', {})).toEqual({ ok: false, error: 'Quorlan session validation failed (HTTP 401). Sign in again.' });
  });

  it.each([
    [{ user: { id: 'u' } }, undefined],
    [{ current_tenant_id: 't-top', user: { current_tenant_id: 't-user' } }, 't-top'],
    [{ user: { current_tenant_id: 't-user' }, tenants: [{ id: 't-list' }] }, 't-user'],
    [{ tenants: [{ id: 9 }, { id: 10 }] }, '9'],
  ])('takes the tenant of %j', async (me, tenant) => {
    const seen: string[] = [];
    const http: HttpClient = (request) => {
      if (request.url.endsWith('/api/v1/auth/me')) return Promise.resolve({ status: 200, contentType: 'application/json', text: JSON.stringify(me) });
      seen.push(request.headers['X-Tenant-ID'] ?? '');
      return Promise.resolve({ status: 200, contentType: 'application/json', text: '{"agents":[]}' });
    };
    const outcome = await fixture.bridge({ httpClient: http }).executeTool('quorlan_list_agents', {});
    if (tenant === undefined) expect(outcome).toEqual({ ok: false, error: 'No active Quorlan tenant found for this session.' });
    else expect(seen).toEqual([tenant]);
  });

  it('checks the session once per 5 minutes per token, and again for another token or after stop', async () => {
    let now = Date.parse('2026-12-22T10:00:00.000Z');
    const cached = fixture.bridge({ clock: { now: () => now } });
    const checks = (): number => fixture.data.requests.filter((item) => item.path === '/api/v1/auth/me').length;
    await cached.executeTool('quorlan_list_agents', {});
    await cached.executeTool('quorlan_list_workflows', {});
    expect(checks()).toBe(1);
    now += 299_999;
    await cached.executeTool('quorlan_list_agents', {});
    expect(checks()).toBe(1);
    now += 1;
    await cached.executeTool('quorlan_list_agents', {});
    expect(checks()).toBe(2);

    fixture.service.state.tokens.set('token-of-bob', { userId: 'user-bob', tenantId: 'tenant-bob' });
    fixture.sessionToken = 'token-of-bob';
    await cached.executeTool('quorlan_list_agents', {});
    expect(checks()).toBe(3);
    expect(fixture.data.requests.at(-1)?.tenantId).toBe('tenant-bob');

    cached.stop();
    await cached.executeTool('quorlan_list_agents', {});
    expect(checks()).toBe(4);
  });

  it('makes one session check for 50 calls that find the cache cold at the same time', async () => {
    const checks = (): number => fixture.data.requests.filter((item) => item.path === '/api/v1/auth/me').length;
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => bridge.executeTool('quorlan_list_agents', {})));
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect(checks()).toBe(1);

    // A refused check is shared too, and is not kept: the next call asks again.
    const other = fixture.bridge();
    fixture.sessionToken = 'stale-token';
    const refused = await Promise.all(Array.from({ length: 10 }, () => other.executeTool('quorlan_list_agents', {})));
    expect(new Set(refused.map((outcome) => (outcome.ok ? 'ok' : outcome.error)))).toEqual(new Set(['Quorlan session validation failed (HTTP 401). Sign in again.']));
    expect(checks()).toBe(2);
    await other.executeTool('quorlan_list_agents', {});
    expect(checks()).toBe(3);
  });

  it('does not keep the answer of a check that a stop overtook', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let checks = 0;
    const http: HttpClient = async (request) => {
      if (request.url.endsWith('/api/v1/auth/me')) {
        checks += 1;
        await gate;
      }
      return await nodeHttpClient(request);
    };
    const slow = fixture.bridge({ httpClient: http });
    const before = slow.executeTool('quorlan_list_agents', {});
    await until(() => checks === 1);
    slow.stop();
    release();
    await before;
    // The sign-out came between: the next call checks the session afresh.
    await slow.executeTool('quorlan_list_agents', {});
    expect(checks).toBe(2);
  });

  it('uses the origin of the moment, without its trailing slash', async () => {
    fixture.origin = `${fixture.service.origin}/`;
    expect((await bridge._resolveAuthContext()).origin).toBe(fixture.service.origin);
    expect(await bridge._resolveAuthContext()).toEqual({ token: SESSION_TOKEN, tenantId: TENANT_ID, origin: fixture.service.origin });
  });

  it("falls back to the build's default server when the shell gives no origin", async () => {
    const urls: string[] = [];
    const http: HttpClient = (request) => {
      urls.push(request.url);
      return Promise.resolve({ status: 200, contentType: 'application/json', text: '{"current_tenant_id":"t"}' });
    };
    const defaultOrigin = new URL(DEFAULT_URL).origin;
    for (const getOrigin of [undefined, () => '', () => null]) {
      urls.length = 0;
      const bare = fixture.bridge({ httpClient: http, getOrigin });
      expect((await bare._resolveAuthContext()).origin).toBe(defaultOrigin);
      expect(urls).toEqual([`${defaultOrigin}/api/v1/auth/me`]);
    }
  });

  it('reads a workspace answer that is not JSON as raw text and fails on the status', async () => {
    const http: HttpClient = (request) =>
      Promise.resolve(
        request.url.endsWith('/auth/me')
          ? { status: 200, contentType: 'application/json', text: '{"current_tenant_id":"t"}' }
          : request.url.endsWith('/apps/')
            ? { status: 200, contentType: 'text/plain', text: 'not json' }
            : { status: 500, contentType: 'text/plain', text: '' },
      );
    const odd = fixture.bridge({ httpClient: http });
    expect(await odd._apiJson('/v1/apps/')).toEqual({ raw: 'not json' });
    await expect(odd._apiJson('/v1/agents/')).rejects.toThrow('Quorlan API error (HTTP 500)');
  });
});
