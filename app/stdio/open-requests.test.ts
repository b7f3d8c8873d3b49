/*
 * Drives OpenRequests on a fake clock to check that its single shared timer fails each request at
 * its own due time and is gone once nothing is open. The helper open() notes how each request
 * ended, and the cases read that map beside the count of pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { OpenRequests } from './open-requests.js';

const TIMEOUT_MS = 25_000;

// Due times are read from performance.now(), so that clock has to advance together with the
// timers.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Open requests whose outcomes are noted by id; `send` opens one. */
function open(): { requests: OpenRequests; outcomes: Map<string, string>; send: (id: string, method: string) => void } {
  // A map keeps insertion order, so its entries also show the order in which requests were
  // settled.
  const outcomes = new Map<string, string>();
  const requests = new OpenRequests(TIMEOUT_MS, (method) => new Error(`timed out: ${method}`));
  const send = (id: string, method: string): void =>
    requests.add(
      id,
      method,
      (value) => outcomes.set(id, `answered ${String(value)}`),
      (error) => outcomes.set(id, error.message),
    );
  return { requests, outcomes, send };
}

describe('open requests', () => {
  it('fails each request once its own time-out has passed, however many were sent before and after it', () => {
    const { requests, outcomes, send } = open();
    send('1', 'initialize');
    vi.advanceTimersByTime(10_000);
    send('2', 'tools/list');
    vi.advanceTimersByTime(5_000);
    send('3', 'tools/call');
    // Sent at 0, 10,000 and 15,000 ms, the requests fall due at 25,000, 35,000 and 40,000; this
    // stops at 24,999.
    vi.advanceTimersByTime(TIMEOUT_MS - 15_000 - 1);
    expect(outcomes.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect([...outcomes]).toEqual([['1', 'timed out: initialize']]);
    // Answering the next oldest leaves the newest to its own time.
    requests.take('2')?.resolve('late');
    // The timer armed for '2' still fires at 35,000, finds '3' not yet due and is armed again for
    // the remaining 5,000 ms; this step ends at 39,999.
    vi.advanceTimersByTime(14_999);
    expect(outcomes.has('3')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(outcomes.get('3')).toBe('timed out: tools/call');
    expect(requests.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps no timer once nothing is open, whether answered or failed together', () => {
    const { requests, outcomes, send } = open();
    send('1', 'tools/call');
    send('2', 'tools/call');
    expect(vi.getTimerCount()).toBe(1);
    expect(requests.take('missing')).toBeUndefined();
    requests.take('1')?.resolve('a');
    expect(vi.getTimerCount()).toBe(1);
    requests.take('2')?.resolve('b');
    expect(vi.getTimerCount()).toBe(0);
    send('3', 'tools/call');
    send('4', 'tools/call');
    requests.failAll('stopped');
    expect(vi.getTimerCount()).toBe(0);
    expect([...outcomes.values()]).toEqual(['answered a', 'answered b', 'stopped', 'stopped']);
    // A request taken out is no longer failed by its time-out.
    vi.advanceTimersByTime(TIMEOUT_MS * 2);
    expect(outcomes.size).toBe(4);
  });
});
