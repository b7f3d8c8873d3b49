// The operation registry of the page bridge. Every handler is wrapped in one sender check that
// runs before any argument is looked at: main frame only, and the desktop surface of the current
// origin (or, for host operations, the offline page).

import type { IpcHost, IpcSender } from '../../../host/host.js';
import {
  BRIDGE_OPERATIONS,
  OFFLINE_PAGE_EVENTS,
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
  /** The main window's main frame as it is now: its address and a way to send to it; none while there is no window. */
  readonly mainFrame: () => { readonly url: string; send(channel: string, payload: unknown): void } | null;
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

  /**
   * Push an event to the main window, only while it shows the desktop surface of the current
   * origin (or the offline page, for the events it is given); any other page there, one that
   * navigation let slip in included, hears nothing, and the event is dropped.
   */
  push(event: BridgeEvent, payload?: unknown): void {
    const frame = this.options.mainFrame();
    if (frame === null) return;
    const { policy } = this.options;
    const reaches = policy.isDesktopSurface(frame.url) || (OFFLINE_PAGE_EVENTS.includes(event) && policy.isOfflinePage(frame.url));
    if (reaches) frame.send(eventChannel(event), payload);
  }

  private accepts(sender: IpcSender, allowOffline: boolean): boolean {
    const frame = sender.frame;
    if (frame === null || !frame.isMainFrame) return false;
    if (this.options.policy.isDesktopSurface(frame.url)) return true;
    return allowOffline && this.options.policy.isOfflinePage(frame.url);
  }
}
