// The operation registry of the page bridge. Every handler is wrapped in one sender check that
// runs before any argument is looked at: main frame only, and the desktop surface of the current
// origin (or, for host operations, the offline page).

import type { IpcHost, IpcSender } from '../../../host/host.js';
import {
  BRIDGE_OPERATIONS,
  SENDER_REFUSAL,
  eventChannel,
  operationChannel,
  type BridgeEvent,
  type BridgeOperation,
} from './bridge-contract.js';

export type OperationHandler = (...args: readonly unknown[]) => unknown;

export interface SenderPolicy {
  /** True when `url` is the desktop surface of the current origin, at the moment of the call. */
  isDesktopSurface(url: string): boolean;
  /** True when `url` is the local offline page. */
  isOfflinePage(url: string): boolean;
}

export interface BridgeOptions {
  readonly ipc: IpcHost;
  readonly policy: SenderPolicy;
  /** Deliver an event to the main window's current page; does nothing while there is none. */
  readonly sendToMainWindow: (channel: string, payload: unknown) => void;
}

export class Bridge {
  private readonly registered = new Set<BridgeOperation>();

  constructor(private readonly options: BridgeOptions) {}

  /** Register the handler of one operation, wrapped in its sender check. */
  handle(operation: BridgeOperation, handler: OperationHandler): void {
    if (this.registered.has(operation)) throw new Error(`Bridge operation ${operation} is registered twice.`);
    this.registered.add(operation);
    const { kind } = BRIDGE_OPERATIONS[operation];
    this.options.ipc.handle(operationChannel(operation), async (sender, args) => {
      if (!this.accepts(sender, kind === 'host')) throw new Error(SENDER_REFUSAL);
      return await handler(...args);
    });
  }

  registeredOperations(): BridgeOperation[] {
    return [...this.registered];
  }

  /** Push an event to whatever page the main window shows now. */
  push(event: BridgeEvent, payload?: unknown): void {
    this.options.sendToMainWindow(eventChannel(event), payload);
  }

  private accepts(sender: IpcSender, allowOffline: boolean): boolean {
    const frame = sender.frame;
    if (frame === null || !frame.isMainFrame) return false;
    if (this.options.policy.isDesktopSurface(frame.url)) return true;
    return allowOffline && this.options.policy.isOfflinePage(frame.url);
  }
}
