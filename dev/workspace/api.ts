// The stand-in service's HTTP API behind the loopback bridge's tools: the session check, agents
// and their chat (an event stream or JSON), apps and workflow runs, datasets and documents,
// approvals, agent checkpoints and recent chats. Every call needs a session token the service
// issued (state.tokens); tenant calls also need the matching X-Tenant-ID.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { asRecord, asText, parseJson } from '../../app/lib/readers.js';
import { readBody, sendJson, type Route, type ServiceState } from './routes.js';

type Row = Record<string, unknown>;

/**
 * The route keeps a reference to this object and appends to runs and requests while it serves, so
 * whoever passed it in can read them afterwards, or change the other rows between calls.
 */
export interface WorkspaceApiData {
  agents: Row[];
  apps: Row[];
  datasets: Row[];
  /** Documents by dataset id. */
  documents: Record<string, Row[]>;
  approvals: Row[];
  checkpoints: Row[];
  chats: Row[];
  /** Every workflow run that was queued, newest last. */
  runs: Row[];
  /** Every API request the route answered, for tests that check what was sent. */
  requests: { method: string; path: string; tenantId: string | null; accept: string | null; body: unknown }[];
}

/**
 * Builds new arrays on each call, so routes made without their own data share no runs or requests.
 * The rows differ on purpose in shape: some lack runtime_mode or is_active, and one app nests its
 * workflow id. The 60 chats run from newest to oldest, a minute apart, from 12:00 for id 1 to
 * 11:01 for id 60; the second has no title, since JSON drops undefined fields.
 */
export function defaultWorkspaceApiData(): WorkspaceApiData {
  return {
    agents: [
      { id: 'agent-research', name: 'Research Analyst', description: 'Finds and summarises SOURCES on the web.', runtime_mode: 'autonomous', is_active: true },
      { id: 'agent-finance', name: 'Finance Clerk', description: 'Books invoices and reconciles accounts.', is_active: true },
      { id: 'agent-legal', name: 'Contract Reviewer', description: 'Reviews contracts; answers as JSON.', runtime_mode: 'approval-required', reply_format: 'json' },
      { id: 'agent-retired', name: 'Old Helper', description: 'Retired research helper.', is_active: false },
    ],
    apps: [
      { id: 'app-1', workflow_id: 'wf-invoices', name: 'Invoice Intake', is_active: true, schedule_enabled: true, schedule_cron: '0 8 * * 1-5', last_run_status: 'succeeded', last_run_at: '2026-12-21T08:00:00.000Z' },
      { id: 'app-2', workflow: { id: 'wf-weekly' }, name: 'Weekly Digest', schedule_enabled: false },
      { id: 'app-3', workflow_id: 'wf-off', name: 'Disabled Flow', is_active: false },
    ],
    datasets: [
      { id: 'ds-handbook', name: 'Employee Handbook', document_count: 2, created_at: '2026-01-05T10:00:00.000Z' },
      { id: 'ds-empty', name: 'Scratch', document_count: null },
    ],
    documents: {
      'ds-handbook': [
        { id: 'doc-1', name: 'Leave policy.pdf', status: 'indexed' },
        { id: 'doc-2', name: 'Travel policy.pdf', status: 'indexed' },
      ],
    },
    approvals: [{ id: 'apr-1', workflow_id: 'wf-invoices', title: 'Approve payment of 1,200 EUR' }],
    checkpoints: [{ id: 'cp-1', agent_id: 'agent-finance', tool: 'send_email', reason: 'Sends mail to a customer' }],
    chats: Array.from({ length: 60 }, (_, index) => ({
      id: index + 1,
      title: index === 1 ? undefined : `Chat ${index + 1}`,
      updated_at: new Date(Date.UTC(2026, 11, 20, 12, 0, 0) - index * 60_000).toISOString(),
      runtime_mode: index % 2 === 0 ? 'autonomous' : undefined,
    })),
    runs: [],
    requests: [],
  };
}

interface Caller {
  readonly userId: string;
  readonly tenantId: string;
}

/**
 * The scheme is matched with its exact case and one space. A missing header or another scheme
 * gives undefined, which authorise treats like an unknown token.
 */
function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') === true ? header.slice('Bearer '.length).trim() : undefined;
}

/**
 * Each event ends with a blank line, as the event-stream format requires, and JSON.stringify
 * escapes line feeds, so an event fits on one data line. The closing [DONE] is not JSON, so a
 * reader must test for it before parsing.
 */
function sendEventStream(res: ServerResponse, events: readonly unknown[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  for (const event of events) res.write(`event: message\ndata: ${JSON.stringify(event)}\n\n`);
  res.end('data: [DONE]\n\n');
}

/**
 * Yields the events in the order they are sent. The tool_call carries a different conversation id,
 * and message_end an answer that differs from the streamed text, so a client that picks the wrong
 * field shows it in its result. An agent without runtime_mode counts as approval-required:
 * agent-finance gets a checkpoint event, agent-research does not.
 */
function agentEvents(agent: Row, message: string, conversationId: string): unknown[] {
  // Later words get their space back in front, so joining the chunks restores the text: "Finance
  // Clerk received: hi" becomes "Finance", " Clerk", " received:", " hi".
  const words = `${String(agent.name)} received: ${message}`.split(' ');
  return [
    { event: 'message', conversation_id: conversationId, answer: '' },
    { event: 'agent_thought', thought: 'Looking this up.', tool: 'web_search' },
    { event: 'tool_call', tool_name: 'web_search', conversation_id: 'conv-ignored' },
    ...words.map((word, index) => ({ event: 'text_chunk', text: index === 0 ? word : ` ${word}` })),
    ...(agent.runtime_mode === 'approval-required' || agent.runtime_mode === undefined
      ? [{ event: 'checkpoint_required', checkpoint_id: `cp-${conversationId}`, tool_name: 'send_email', message: 'Sending mail needs approval.' }]
      : []),
    { event: 'message_end', answer: 'A different final answer', conversation_id: conversationId },
  ];
}

export function createApiRoute(data: WorkspaceApiData = defaultWorkspaceApiData()): Route {
  let conversations = 0;

  // Returns undefined only after it has sent the 401 or 403 itself, so the route must then stop
  // without writing again. A missing X-Tenant-ID fails like a wrong one when tenantCall is true.
  const authorise = (req: IncomingMessage, res: ServerResponse, state: ServiceState, tenantCall: boolean): Caller | undefined => {
    const token = bearerToken(req);
    const caller = token === undefined ? undefined : state.tokens.get(token);
    if (caller === undefined) {
      sendJson(res, 401, { error: 'Not signed in.' });
      return undefined;
    }
    if (tenantCall && req.headers['x-tenant-id'] !== caller.tenantId) {
      sendJson(res, 403, { error: 'This session has no access to that tenant.' });
      return undefined;
    }
    return caller;
  };

  // Resolves to true once a response has been sent and to false, with the response untouched, when
  // the request is not one of its own.
  return async (req, res, url, state) => {
    const path = url.pathname;
    if (!path.startsWith('/api/v1/') || path === '/api/v1/auth/desktop-exchange') return false;
    const method = req.method ?? 'GET';

    // Stands before the tenant check because this is where a caller learns its tenant id; only the
    // token is needed.
    if (path === '/api/v1/auth/me' && method === 'GET') {
      data.requests.push({ method, path, tenantId: null, accept: req.headers.accept ?? null, body: null });
      const caller = authorise(req, res, state, false);
      if (caller === undefined) return true;
      sendJson(res, 200, {
        user: { id: caller.userId, current_tenant_id: caller.tenantId },
        current_tenant_id: caller.tenantId,
        tenants: [{ id: caller.tenantId, name: 'Stand-in tenant' }],
      });
      return true;
    }

    const text = method === 'POST' ? await readBody(req) : '';
    const body = text === '' ? null : parseJson(text);
    const tenantHeader = req.headers['x-tenant-id'];
    // Logged before the session check, so refused calls appear too, as do paths that end in false
    // below.
    data.requests.push({ method, path, tenantId: typeof tenantHeader === 'string' ? tenantHeader : null, accept: req.headers.accept ?? null, body });
    if (authorise(req, res, state, true) === undefined) return true;

    // The pattern runs on the still encoded path and the id is decoded afterwards, so an id
    // containing %2F stays one segment. The trailing slash is required.
    const chat = /^\/api\/v1\/agents\/([^/]+)\/chat\/$/.exec(path);
    if (chat?.[1] !== undefined && method === 'POST') {
      const agent = data.agents.find((item) => item.id === decodeURIComponent(chat[1] ?? ''));
      const message = asText(asRecord(body)?.message);
      // The agent is looked up first: an unknown agent with an empty message gets 404, not 400.
      // is_active is not consulted, so agent-retired answers as well.
      if (agent === undefined) sendJson(res, 404, { error: 'Agent not found.' });
      else if (message === undefined || message === '') sendJson(res, 400, { message: 'A message is required.' });
      else {
        // Counts each accepted message, even one that brings its own conversation_id. If the first
        // message does and the second does not, the second gets conv-2.
        conversations += 1;
        const conversationId = asText(asRecord(body)?.conversation_id) ?? `conv-${conversations}`;
        if (agent.reply_format === 'json') {
          sendJson(res, 200, { answer: `Reviewed: ${message}`, conversation_id: conversationId, citations: [] });
        } else sendEventStream(res, agentEvents(agent, message, conversationId));
      }
      return true;
    }

    const run = /^\/api\/v1\/workflows\/([^/]+)\/run$/.exec(path);
    if (run?.[1] !== undefined && method === 'POST') {
      const workflowId = decodeURIComponent(run[1]);
      // An app names its workflow either directly or in a nested object, so wf-invoices and
      // wf-weekly are both found.
      const known = data.apps.some((app) => (app.workflow_id ?? asRecord(app.workflow)?.id) === workflowId);
      if (!known) {
        sendJson(res, 404, { error: `Workflow ${workflowId} not found.` });
        return true;
      }
      // Numbers come from the length of the list, so they stay unique only while runs are appended
      // and not removed: the first is run-1 with exec-1.
      const number = data.runs.length + 1;
      // The stored record also keeps the workflow id and the request body for inspection; the
      // answer leaves both out. Nothing in this route moves a run on from queued.
      const record = { run_id: `run-${number}`, execution_id: `exec-${number}`, status: 'queued', workflow_id: workflowId, request: body };
      data.runs.push(record);
      sendJson(res, 202, { run_id: record.run_id, execution_id: record.execution_id, status: 'queued' });
      return true;
    }

    const documents = /^\/api\/v1\/datasets\/([^/]+)\/documents$/.exec(path);
    if (documents?.[1] !== undefined && method === 'GET') {
      const datasetId = decodeURIComponent(documents[1]);
      // A known dataset without an entry in documents, such as ds-empty, gets an empty list; only
      // an unknown id is a 404.
      if (!data.datasets.some((item) => item.id === datasetId)) sendJson(res, 404, { message: 'Dataset not found.' });
      else sendJson(res, 200, { documents: data.documents[datasetId] ?? [] });
      return true;
    }

    // What arrives here has passed the session and tenant checks. A POST that matched nothing
    // above is declined, though its body has already been read.
    if (method !== 'GET') return false;
    // Paths must match exactly, including whether they end in a slash; the query string plays no
    // part, so lists are sent whole.
    switch (path) {
      case '/api/v1/agents/':
        // Inactive agents are included and left to the caller to filter: of the four default rows,
        // the benchmark peers keep three.
        sendJson(res, 200, { agents: data.agents });
        return true;
      case '/api/v1/apps/':
        // The one list sent as a bare array, where the others are wrapped in an object.
        sendJson(res, 200, data.apps);
        return true;
      case '/api/v1/datasets/':
        sendJson(res, 200, { datasets: data.datasets });
        return true;
      case '/api/v1/approvals':
        sendJson(res, 200, { approvals: data.approvals });
        return true;
      case '/api/v1/agents/checkpoints/pending':
        sendJson(res, 200, { checkpoints: data.checkpoints });
        return true;
      case '/api/v1/dashboard/chats':
        sendJson(res, 200, { chats: data.chats });
        return true;
      default:
        return false;
    }
  };
}
