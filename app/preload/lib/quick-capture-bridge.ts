// The quick-capture page's bridge `quorlanQuickCapture`: submit, close, open the main window, and
// the context of each opening. Electron's renderer objects are handed in, so the same code runs in
// the preload and in a browser test.

import { QUICK_CAPTURE_BRIDGE_GLOBAL, QUICK_CAPTURE_CHANNELS } from '../../main/desktop/quick-capture-contract.js';
import { pageFailure, type ContextBridgeLike, type IpcRendererLike, type RendererListener } from './desktop-bridge.js';

/** The part of Electron's `ipcRenderer` the bar uses: calls, one-way messages and the reset event. */
export interface QuickCaptureIpcLike extends IpcRendererLike {
  send(channel: string, ...args: unknown[]): void;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildQuickCaptureBridge(ipc: QuickCaptureIpcLike): Record<string, unknown> {
  return Object.freeze({
    submit: (submission: unknown): Promise<unknown> =>
      ipc.invoke(QUICK_CAPTURE_CHANNELS.submit, submission).catch((error: unknown) => {
        throw pageFailure(error);
      }),
    close: (): void => {
      ipc.send(QUICK_CAPTURE_CHANNELS.close);
    },
    openMain: (): void => {
      ipc.send(QUICK_CAPTURE_CHANNELS.openMain);
    },
    // Each subscription is its own listener; the page never sees the IPC event object.
    onReset: (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') throw new TypeError('A callback function is required.');
      const listener: RendererListener = (_event, payload) => {
        (callback as (payload: Record<string, unknown>) => void)(isPlainRecord(payload) ? payload : {});
      };
      ipc.on(QUICK_CAPTURE_CHANNELS.reset, listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(QUICK_CAPTURE_CHANNELS.reset, listener);
      };
    },
  });
}

export function exposeQuickCaptureBridge(contextBridge: ContextBridgeLike, ipc: QuickCaptureIpcLike): void {
  contextBridge.exposeInMainWorld(QUICK_CAPTURE_BRIDGE_GLOBAL, buildQuickCaptureBridge(ipc));
}
