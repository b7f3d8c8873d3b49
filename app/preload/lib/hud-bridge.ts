// The HUD page's bridge `quorlanHud`: its stop control and nothing else. Electron's renderer
// objects are handed in, so the same code runs in the preload and in a browser test.

import { HUD_BRIDGE_GLOBAL, HUD_STOP_CHANNEL } from '../../main/desktop/hud-contract.js';
import type { ContextBridgeLike } from './desktop-bridge.js';

/** The part of Electron's `ipcRenderer` the HUD uses: one-way messages. */
export interface IpcSenderLike {
  send(channel: string, ...args: unknown[]): void;
}

export function buildHudBridge(ipc: IpcSenderLike): Record<string, unknown> {
  return Object.freeze({
    // No arguments and no answer: the shell knows which page sent it.
    stop: (): void => {
      ipc.send(HUD_STOP_CHANNEL);
    },
  });
}

export function exposeHudBridge(contextBridge: ContextBridgeLike, ipc: IpcSenderLike): void {
  contextBridge.exposeInMainWorld(HUD_BRIDGE_GLOBAL, buildHudBridge(ipc));
}
