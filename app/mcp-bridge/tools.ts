// Running one bridge tool: each turns into one or two workspace calls and a small JSON payload.

import { asArray, asRecord, asText, asTrimmedText, clamp, isRecord, toText, type UnknownRecord } from '../lib/readers.js';
import type { HttpClient } from './http-client.js';
import { parseAgentSseTranscript } from './sse.js';

export interface AuthContext {
  readonly token: string;
  readonly tenantId: string;
  readonly origin: string;
}

export interface ApiJsonOptions {
  readonly method?: string;
  readonly body?: unknown;
}

/** What a tool needs of the bridge: the workspace calls and, for the agent chat, the raw client. */
export interface ToolServices {
  apiJson(path: string, options?: ApiJsonOptions): Promise<unknown>;
  resolveAuthContext(): Promise<AuthContext>;
  readonly http: HttpClient;
}

const DEFAULT_RECENT_CHATS = 15;
const MAX_RECENT_CHATS = 50;

function missing(name: string): Error {
  return new Error(`Missing required parameter '${name}'.`);
}

function orNull(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

/** Records that carry something and are not switched off. */
function activeRecords(list: readonly unknown[]): UnknownRecord[] {
  return list.filter((item): item is UnknownRecord => isRecord(item) && Object.keys(item).length > 0 && item.is_active !== false);
}

/** The answer itself when it is a list, else its member `key`; anything else is an empty list. */
function listOf(answer: unknown, key: string): readonly unknown[] {
  return asArray(answer) ?? asArray(asRecord(answer)?.[key]) ?? [];
}

function invalid(name: string): Error {
  return new Error(`Invalid parameter '${name}'.`);
}

/** The text with its percent escapes undone, again and again until none is left to undo. */
function fullyDecoded(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    if (next === current) return current;
    current = next;
  }
}

/**
 * An id as one path segment of a workspace call. Escaped, an id holds no "/", "?" or "#", and its
 * "%" becomes "%25", so only the ids "." and ".." could still leave their segment (the URL parser
 * resolves them, sending the call with the user's token to another path). They are refused in
 * any spelling: "%2e", "%2E%2e", and escapes of those escapes for a service that decodes twice.
 */
export function idSegment(name: string, id: string): string {
  const decoded = fullyDecoded(id);
  if (decoded === '.' || decoded === '..') throw invalid(name);
  return encodeURIComponent(id);
}

async function listAgents(services: ToolServices, args: UnknownRecord): Promise<unknown> {
  const answer = await services.apiJson('/v1/agents/');
  let agents = activeRecords(asArray(asRecord(answer)?.agents) ?? []);
  const query = asTrimmedText(args.query)?.toLowerCase();
  if (query !== undefined) {
    agents = agents.filter((agent) =>
      `${asText(agent.name) ?? ''} ${asText(agent.description) ?? ''}`.toLowerCase().includes(query),
    );
  }
  return {
    count: agents.length,
    agents: agents.map((agent) => ({
      id: agent.id,
      name: agent.name,
      description: agent.description ?? '',
      runtime_mode: agent.runtime_mode ?? 'approval-required',
    })),
  };
}

function agentErrorMessage(text: string, status: number): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    parsed = undefined;
  }
  const record = asRecord(parsed);
  return asTrimmedText(record?.error) ?? asTrimmedText(record?.message) ?? `Agent request failed (HTTP ${status})`;
}

async function askAgent(services: ToolServices, args: UnknownRecord): Promise<unknown> {
  const agentId = asTrimmedText(args.agent_id);
  if (agentId === undefined) throw missing('agent_id');
  const message = asTrimmedText(args.message);
  if (message === undefined) throw missing('message');
  const conversationId = asTrimmedText(args.conversation_id);
  const context = await services.resolveAuthContext();
  const body: Record<string, string> = { message };
  if (conversationId !== undefined) body.conversation_id = conversationId;
  const answer = await services.http({
    url: `${context.origin}/api/v1/agents/${idSegment('agent_id', agentId)}/chat/`,
    method: 'POST',
    headers: {
      Authorization: `Bearer ${context.token}`,
      'X-Tenant-ID': context.tenantId,
      'Content-Type': 'application/json',
      Accept: 'text/event-stream, application/json',
    },
    body: JSON.stringify(body),
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(agentErrorMessage(answer.text, answer.status));
  if (answer.contentType.includes('application/json')) {
    return answer.text === '' ? {} : (JSON.parse(answer.text) as unknown);
  }
  return parseAgentSseTranscript(answer.text);
}

async function listWorkflows(services: ToolServices, args: UnknownRecord): Promise<unknown> {
  const answer = await services.apiJson('/v1/apps/');
  let apps = activeRecords(listOf(answer, 'apps'));
  const query = asTrimmedText(args.query)?.toLowerCase();
  if (query !== undefined) apps = apps.filter((app) => (asText(app.name) ?? '').toLowerCase().includes(query));
  return {
    count: apps.length,
    workflows: apps.map((app) => ({
      app_id: app.id,
      workflow_id: orNull(app.workflow_id ?? asRecord(app.workflow)?.id),
      name: app.name,
      schedule_enabled: Boolean(app.schedule_enabled),
      schedule_cron: orNull(app.schedule_cron),
      last_run_status: orNull(app.last_run_status),
      last_run_at: orNull(app.last_run_at),
    })),
  };
}

async function runWorkflow(services: ToolServices, args: UnknownRecord): Promise<unknown> {
  const workflowId = asTrimmedText(args.workflow_id);
  if (workflowId === undefined) throw missing('workflow_id');
  const inputs = asRecord(args.inputs) ?? {};
  return await services.apiJson(`/v1/workflows/${idSegment('workflow_id', workflowId)}/run`, {
    method: 'POST',
    body: { inputs, trigger_type: 'mcp_bridge' },
  });
}

async function listKnowledge(services: ToolServices, args: UnknownRecord): Promise<unknown> {
  const datasetId = asTrimmedText(args.dataset_id);
  if (datasetId !== undefined) {
    const documents = listOf(await services.apiJson(`/v1/datasets/${idSegment('dataset_id', datasetId)}/documents`), 'documents');
    return { dataset_id: datasetId, count: documents.length, documents };
  }
  const datasets = listOf(await services.apiJson('/v1/datasets/'), 'datasets');
  return {
    count: datasets.length,
    datasets: datasets.map((item) => {
      const dataset = asRecord(item) ?? {};
      return {
        id: dataset.id,
        name: dataset.name,
        document_count: dataset.document_count ?? 0,
        created_at: orNull(dataset.created_at),
      };
    }),
  };
}

async function listPendingApprovals(services: ToolServices): Promise<unknown> {
  // An unreachable list counts as empty: the overview must not fail because one half is down.
  const listOrEmpty = async (path: string, key: string): Promise<readonly unknown[]> => {
    try {
      return asArray(asRecord(await services.apiJson(path))?.[key]) ?? [];
    } catch {
      return [];
    }
  };
  const [approvals, checkpoints] = await Promise.all([
    listOrEmpty('/v1/approvals', 'approvals'),
    listOrEmpty('/v1/agents/checkpoints/pending', 'checkpoints'),
  ]);
  return {
    total_waiting: approvals.length + checkpoints.length,
    workflow_approvals: approvals,
    agent_checkpoints: checkpoints,
  };
}

/** The limit of recent chats: a number or numeric text, 15 when absent or 0, held in 1..50. */
export function recentChatsLimit(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(number) || number === 0) return DEFAULT_RECENT_CHATS;
  return Math.trunc(clamp(number, 1, MAX_RECENT_CHATS));
}

async function listRecentChats(services: ToolServices, args: UnknownRecord): Promise<unknown> {
  const limit = recentChatsLimit(args.limit);
  const chats = (asArray(asRecord(await services.apiJson('/v1/dashboard/chats'))?.chats) ?? []).slice(0, limit);
  return {
    count: chats.length,
    chats: chats.map((item) => {
      const chat = asRecord(item) ?? {};
      return {
        id: toText(chat.id),
        title: chat.title ?? 'Chat',
        updated_at: orNull(chat.updated_at),
        runtime_mode: orNull(chat.runtime_mode),
      };
    }),
  };
}

type ToolRunner = (services: ToolServices, args: UnknownRecord) => Promise<unknown>;

const TOOL_RUNNERS: ReadonlyMap<string, ToolRunner> = new Map<string, ToolRunner>([
  ['quorlan_list_agents', listAgents],
  ['quorlan_ask_agent', askAgent],
  ['quorlan_list_workflows', listWorkflows],
  ['quorlan_run_workflow', runWorkflow],
  ['quorlan_list_knowledge', listKnowledge],
  ['quorlan_list_pending_approvals', listPendingApprovals],
  ['quorlan_list_recent_chats', listRecentChats],
]);

/** Run a tool and give its payload; fails with the message for the agent. */
export async function runBridgeTool(services: ToolServices, name: string, args: UnknownRecord): Promise<unknown> {
  const runner = TOOL_RUNNERS.get(name);
  if (runner === undefined) throw new Error(`Unknown Quorlan MCP tool '${name}'.`);
  return await runner(services, args);
}

/** The audit target of a successful call: the first argument that names what was acted on. */
export function auditTargetOf(args: UnknownRecord): string {
  for (const key of ['agent_id', 'workflow_id', 'dataset_id', 'query']) {
    const value = args[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'Quorlan workspace';
}
