import type { IpcHost, IpcInvokeHandler, IpcMessageHandler, IpcSender } from '../host.js';

/** The handlers of the shell, reached by the windows' bridge bindings with the calling frame. */
export class ChromiumIpc implements IpcHost {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcMessageHandler[]>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, handler: IpcMessageHandler): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(handler);
    this.listeners.set(channel, list);
  }

  /** A call made with invoke; rejects as Electron does when no handler exists. */
  invoke(channel: string, sender: IpcSender, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return handler(sender, args);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** A one-way message. */
  send(channel: string, sender: IpcSender, args: readonly unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, args);
      } catch {
        // One failing listener does not keep the message from the others.
      }
    }
  }
}
