import type { IpcHost, IpcInvokeHandler, IpcMessageHandler, IpcSender } from '../host.js';

/** An in-memory IPC: tests call handlers as a page of their choosing would. */
export class TestingIpc implements IpcHost {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcMessageHandler[]>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, handler: IpcMessageHandler): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(handler);
    this.listeners.set(channel, list);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Call `channel` as `sender` would; rejects like ipcRenderer.invoke when no handler exists. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }

  /** Send a one-way message as `sender`. */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, args);
  }
}

/** A sender record for a main frame (or, with `isMainFrame` false, a sub-frame) at `url`. */
export function senderAt(url: string, options: { isMainFrame?: boolean; windowId?: number | null } = {}): IpcSender {
  return { frame: { url, isMainFrame: options.isMainFrame ?? true }, windowId: options.windowId ?? null };
}
