// The bar's bridge over a recording stand-in for Electron's ipcRenderer.
import { describe, expect, it } from 'vitest';

import { QUICK_CAPTURE_CHANNELS } from '../../main/desktop/quick-capture-contract.js';
import { buildQuickCaptureBridge, type QuickCaptureIpcLike } from './quick-capture-bridge.js';
import type { RendererListener } from './desktop-bridge.js';

/**
 * `answer` runs afresh on every `invoke`, so a test can change the outcome between two calls. Both
 * `invoke` and `send` are logged in one list, which keeps their order relative to each other;
 * subscriptions go to `listeners` instead.
 */
function standIn(answer: () => Promise<unknown>) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, RendererListener[]>();
  const ipc: QuickCaptureIpcLike = {
    invoke: (channel, ...args) => {
      calls.push(['invoke', channel, ...args]);
      return answer();
    },
    send: (channel, ...args) => calls.push(['send', channel, ...args]),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Removal goes by identity: it works only if the bridge hands over the same function it gave
    // to `on`.
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((item) => item !== listener)),
  };
  const emit = (payload: unknown): void => {
    // A made-up event goes first, as Electron passes it, so a bridge that forwarded its first
    // argument would be caught.
    for (const listener of listeners.get(QUICK_CAPTURE_CHANNELS.reset) ?? []) listener({ sender: 'ipc' }, payload);
  };
  return { ipc, calls, listeners, emit };
}

/**
 * The builder returns a record of unknowns, hence the cast. `onReset` takes `unknown` so that a
 * non-function can be passed.
 */
type Bridge = {
  submit(value: unknown): Promise<unknown>;
  close(): void;
  openMain(): void;
  onReset(callback: unknown): () => void;
};

describe('the quick-capture bridge', () => {
  it('sends each operation on its own channel, and answers a refused submission with the shell’s own message', async () => {
    let refuse = false;
    // Electron wraps a handler's error in this prefix; the anchored pattern below matches only
    // once it has been stripped.
    const { ipc, calls } = standIn(() =>
      refuse ? Promise.reject(new Error(`Error invoking remote method '${QUICK_CAPTURE_CHANNELS.submit}': Error: not from quick capture`)) : Promise.resolve({ ok: true }),
    );
    const bridge = buildQuickCaptureBridge(ipc) as unknown as Bridge;
    expect(Object.isFrozen(bridge)).toBe(true);
    await expect(bridge.submit({ prompt: 'p' })).resolves.toEqual({ ok: true });
    refuse = true;
    await expect(bridge.submit({ prompt: 'p' })).rejects.toThrow(/^not from quick capture$/);
    bridge.close();
    bridge.openMain();
    // The refused submission is listed too, because the call is logged before `answer` runs.
    expect(calls).toEqual([
      ['invoke', QUICK_CAPTURE_CHANNELS.submit, { prompt: 'p' }],
      ['invoke', QUICK_CAPTURE_CHANNELS.submit, { prompt: 'p' }],
      ['send', QUICK_CAPTURE_CHANNELS.close],
      ['send', QUICK_CAPTURE_CHANNELS.openMain],
    ]);
  });

  it('hands each reset to its callbacks as a record, never the IPC event, until each unsubscribes', () => {
    const { ipc, listeners, emit } = standIn(() => Promise.resolve(null));
    const bridge = buildQuickCaptureBridge(ipc) as unknown as Bridge;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge.onReset((payload: unknown) => first.push(payload));
    bridge.onReset((payload: unknown) => second.push(payload));
    emit({ windowTitle: 'Mail' });
    emit(undefined);
    emit(['not', 'a', 'record']);
    stopFirst();
    // A repeated unsubscribe must do nothing; the second subscriber stays, as the one remaining
    // listener shows.
    stopFirst();
    emit('text');
    // `undefined` and the array each arrive as `{}`; 'text' came after the unsubscribe, so only
    // `second` has a fourth entry.
    expect(first).toEqual([{ windowTitle: 'Mail' }, {}, {}]);
    expect(second).toEqual([{ windowTitle: 'Mail' }, {}, {}, {}]);
    expect(listeners.get(QUICK_CAPTURE_CHANNELS.reset)).toHaveLength(1);
    expect(() => bridge.onReset('not a function')).toThrow(TypeError);
  });
});
