// Condensing an agent's Server-Sent Events answer into answer, steps and pending approvals.

import { isRecord, parseJson, toText, type UnknownRecord } from '../lib/readers.js';

export interface AgentStep {
  readonly tool: string;
  readonly status: 'called';
}

export interface PendingCheckpoint {
  /**
   * The three members stay unknown because they are copied from the event without conversion; an
   * id may be a number as well as text.
   */
  readonly checkpoint_id: unknown;
  readonly tool: unknown;
  readonly reason: unknown;
}

export interface AgentTranscript {
  readonly answer: string;
  readonly conversation_id: string | null;
  readonly steps: AgentStep[];
  readonly pending_checkpoints: PendingCheckpoint[];
  /**
   * Left out entirely when no error event came, so callers can test for the key itself.
   */
  readonly error?: string;
}

const DEFAULT_CHECKPOINT_REASON = 'Waiting for human approval in Quorlan Today.';

/**
 * Skips falsy values as well as missing ones, so an empty tool_name or an id of 0 falls through to
 * the next key. The order of the keys is the order of preference.
 */
function firstTruthy(event: UnknownRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (event[key]) return event[key];
  }
  return undefined;
}

/**
 * The type member is consulted only when event is null or missing. A kind that is not text becomes
 * '', which matches no branch, so the event adds no answer, step, checkpoint or error.
 */
function kindOf(event: UnknownRecord): string {
  const kind = event.event ?? event.type;
  return typeof kind === 'string' ? kind : '';
}

/**
 * Makes one pass over the lines and gathers everything in local variables, so calls do not affect
 * each other. Unusable lines are skipped, not reported.
 */
export function parseAgentSseTranscript(text: string): AgentTranscript {
  let answer = '';
  let conversationId: string | null = null;
  let error: string | undefined;
  const steps: AgentStep[] = [];
  const pending: PendingCheckpoint[] = [];

  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    const data = line.slice('data:'.length).trim();
    if (data === '' || data === '[DONE]') continue;
    const event = parseJson(data);
    if (!isRecord(event)) continue;

    // Runs before the kind is looked at, so an event of an unknown kind can supply the id too. The
    // first truthy id wins.
    if (event.conversation_id && conversationId === null) conversationId = toText(event.conversation_id);

    const kind = kindOf(event);
    if (kind === 'text_chunk') {
      if (typeof event.text === 'string') answer += event.text;
    } else if (kind === 'message') {
      // Needs the answer to be exactly empty, so even a chunk of blanks blocks it.
      if (typeof event.answer === 'string' && answer === '') answer = event.answer;
    } else if (kind === 'message_end') {
      // Compares trimmed texts, unlike the message branch: after a chunk of two blanks, an answer
      // 'Taken' still replaces them, but a blank final answer never does.
      if (typeof event.answer === 'string' && event.answer.trim() !== '' && answer.trim() === '') answer = event.answer;
    } else if (kind === 'agent_thought') {
      // A thought counts as a step only when it names a tool.
      if (typeof event.thought === 'string' && event.tool) steps.push({ tool: toText(event.tool), status: 'called' });
    } else if (kind === 'tool_call' || kind === 'tool_started') {
      steps.push({ tool: toText(firstTruthy(event, ['tool_name', 'tool', 'name']) ?? 'tool'), status: 'called' });
    } else if (kind === 'checkpoint_required' || kind === 'approval_required') {
      pending.push({
        checkpoint_id: firstTruthy(event, ['checkpoint_id', 'id']) ?? null,
        tool: firstTruthy(event, ['tool_name', 'tool']) ?? null,
        reason: firstTruthy(event, ['message', 'reason']) ?? DEFAULT_CHECKPOINT_REASON,
      });
    } else if (kind === 'error') {
      // Overwrites an earlier error, so the last one is reported.
      error = toText(firstTruthy(event, ['error', 'message']) ?? 'Agent execution failed.');
    }
  }

  const result: AgentTranscript = {
    answer: answer.trim(),
    conversation_id: conversationId,
    steps,
    pending_checkpoints: pending,
  };
  // Spreading first keeps error as the last key.
  return error === undefined ? result : { ...result, error };
}
