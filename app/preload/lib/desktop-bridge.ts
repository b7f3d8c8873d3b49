// The page bridge `quorlanDesktop`, built from the contract: one named function per operation,
// one subscription function per event, and the three constant fields. Electron's renderer objects
// are handed in, so the same code runs in the preload and in a browser test.

import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, bridgeConstants, eventChannel, operationChannel, type BridgeOperation } from '../../main/shell/bridge/bridge-contract.js';

export const BRIDGE_GLOBAL = 'quorlanDesktop';

/** The part of Electron's `contextBridge` the bridge uses. */
export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: Record<string, unknown>): void;
}

export type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The part of Electron's `ipcRenderer` the bridge uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

/** Electron wraps a handler's failure as "Error invoking remote method 'CHANNEL': Error: MESSAGE". */
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The page sees the shell's own message (for example "not from the desktop"), not the IPC wrapping. */
export function pageFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(REMOTE_FAILURE, ''));
}

function operation(ipc: IpcRendererLike, name: BridgeOperation): (...args: unknown[]) => Promise<unknown> {
  const channel = operationChannel(name);
  return (...args: unknown[]) =>
    ipc.invoke(channel, ...args).catch((error: unknown) => {
      throw pageFailure(error);
    });
}

function subscription(ipc: IpcRendererLike, channel: string): (listener: unknown) => () => void {
  // One IPC listener per event, fanned out to the page's listeners: any number may subscribe
  // without tripping the emitter's listener limit, and the page never sees the IPC event object.
  // Each registration is its own entry, so removing it removes exactly that one.
  const entries = new Set<{ readonly listener: (payload: unknown) => void }>();
  const relay: RendererListener = (_event, payload) => {
    for (const entry of [...entries]) {
      try {
        entry.listener(payload);
      } catch (error) {
        // One failing listener must not keep the payload from the others; the page still sees it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  return (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('A listener function is required.');
    const entry = { listener: listener as (payload: unknown) => void };
    if (entries.size === 0) ipc.on(channel, relay);
    entries.add(entry);
    return () => {
      if (!entries.delete(entry)) return;
      if (entries.size === 0) ipc.removeListener(channel, relay);
    };
  };
}

export function buildDesktopBridge(ipc: IpcRendererLike, platform: string): Record<string, unknown> {
  const api: Record<string, unknown> = { ...bridgeConstants(platform) };
  for (const name of Object.keys(BRIDGE_OPERATIONS) as BridgeOperation[]) api[name] = operation(ipc, name);
  for (const event of BRIDGE_EVENTS) api[event] = subscription(ipc, eventChannel(event));
  return Object.freeze(api);
}

export function exposeDesktopBridge(contextBridge: ContextBridgeLike, ipc: IpcRendererLike, platform: string): void {
  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, buildDesktopBridge(ipc, platform));
}
