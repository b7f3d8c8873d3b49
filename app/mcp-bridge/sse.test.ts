/*
 * Feeds hand-written event streams to the transcript parser and checks the condensed result. A
 * small helper turns event objects into data lines; the line-handling case writes its lines out by
 * hand to control endings and spacing. The answer cases fix which event wins when several carry
 * text, and the rest cover ids, tool steps, checkpoints and errors.
 */
import { describe, expect, it } from 'vitest';

import { parseAgentSseTranscript } from './sse.js';

/**
 * Text is put on its data line unchanged and other values are serialised. A single line feed
 * between events is enough, since the parser works line by line and needs no blank separator.
 */
const stream = (...events: unknown[]): string => events.map((event) => `data: ${typeof event === 'string' ? event : JSON.stringify(event)}`).join('\n');

describe('parseAgentSseTranscript', () => {
  it('joins text chunks and ignores a later message end with another answer', () => {
    // Chunks are joined untrimmed and only the finished answer is trimmed: ' Hello' plus ' world '
    // becomes 'Hello world', with the inner space kept.
    const text = stream({ event: 'text_chunk', text: ' Hello' }, { event: 'text_chunk', text: ' world ' }, { event: 'message_end', answer: 'Other' });
    expect(parseAgentSseTranscript(text)).toEqual({ answer: 'Hello world', conversation_id: null, steps: [], pending_checkpoints: [] });
  });

  // The last two rows show the difference in precedence: chunks with text block a later message,
  // while chunks of mere blanks still give way to a message end.
  it.each([
    ['a message end only', stream({ event: 'message_end', answer: 'Final' }), 'Final'],
    ['a blank message end', stream({ event: 'message_end', answer: '   ' }), ''],
    ['a message when nothing came before', stream({ type: 'message', answer: 'From message' }), 'From message'],
    ['a message after chunks', stream({ event: 'text_chunk', text: 'Chunk' }, { event: 'message', answer: 'Ignored' }), 'Chunk'],
    ['a message end after blank chunks', stream({ event: 'text_chunk', text: '  ' }, { event: 'message_end', answer: 'Taken' }), 'Taken'],
  ])('takes the answer from %s', (_label, text, answer) => {
    expect(parseAgentSseTranscript(text).answer).toBe(answer);
  });

  it('keeps the first conversation id, as text', () => {
    // The number 17 comes back as '17', and the later 'conv-2' does not replace it.
    const text = stream({ event: 'message', conversation_id: 17 }, { event: 'message_end', conversation_id: 'conv-2' });
    expect(parseAgentSseTranscript(text).conversation_id).toBe('17');
  });

  it('reads only data lines, at LF or CR LF, and skips [DONE], blanks and data that is not JSON', () => {
    // The last line has no space after the colon, and its text starts with a blank that must
    // survive, since it separates the two words.
    const text = [
      ': a comment',
      'event: text_chunk',
      'data: {"event":"text_chunk","text":"one"}',
      'data: [DONE]',
      'data:',
      'data: not json',
      'id: 4',
      'data:{"event":"text_chunk","text":" two"}',
    ].join('\r\n');
    expect(parseAgentSseTranscript(text).answer).toBe('one two');
  });

  it('records steps and pending checkpoints with their fallbacks', () => {
    // The second thought has no tool and so leaves no step, while the bare tool_call is still
    // recorded, under the name 'tool'. Where both are given, tool_name wins over tool.
    const text = stream(
      { event: 'agent_thought', thought: 'Thinking', tool: 'web_search' },
      { event: 'agent_thought', thought: 'No tool here' },
      { event: 'tool_call', tool_name: 'crm_lookup', tool: 'ignored' },
      { event: 'tool_started', name: 'calendar' },
      { event: 'tool_call' },
      { event: 'checkpoint_required', checkpoint_id: 'cp-1', tool_name: 'send_email', message: 'Needs a human' },
      { event: 'approval_required', id: 'apr-9', tool: 'pay', reason: 'Over limit' },
      { event: 'approval_required' },
    );
    const result = parseAgentSseTranscript(text);
    expect(result.steps).toEqual([
      { tool: 'web_search', status: 'called' },
      { tool: 'crm_lookup', status: 'called' },
      { tool: 'calendar', status: 'called' },
      { tool: 'tool', status: 'called' },
    ]);
    expect(result.pending_checkpoints).toEqual([
      { checkpoint_id: 'cp-1', tool: 'send_email', reason: 'Needs a human' },
      { checkpoint_id: 'apr-9', tool: 'pay', reason: 'Over limit' },
      { checkpoint_id: null, tool: null, reason: 'Waiting for human approval in Quorlan Today.' },
    ]);
    // Tests that the key is absent, which toEqual would not tell apart from a key set to
    // undefined.
    expect('error' in result).toBe(false);
  });

  it('keeps the last error and puts it after the other members', () => {
    // An error does not end the reading: the chunk after it is still parsed.
    const text = stream({ event: 'error', message: 'first' }, { event: 'error', error: 'second' }, { event: 'text_chunk', text: 'partial' });
    const result = parseAgentSseTranscript(text);
    // Key order is compared through Object.keys because toEqual ignores it.
    expect(Object.keys(result)).toEqual(['answer', 'conversation_id', 'steps', 'pending_checkpoints', 'error']);
    expect(result.error).toBe('second');
    expect(parseAgentSseTranscript(stream({ event: 'error' })).error).toBe('Agent execution failed.');
  });
});
