// Messages from pages to the main process. The host describes who sent a message; the shell
// decides whether to answer it.

export interface IpcFrame {
  /** True when the calling frame is the top frame of its page (never a sub-frame). */
  readonly isMainFrame: boolean;
  /** The frame's current address. */
  readonly url: string;
}

export interface IpcSender {
  /** The calling frame; null when the host can no longer name it (e.g. it navigated away). */
  readonly frame: IpcFrame | null;
  /** Id of the window whose page sent the message, or null when it is not one of ours. */
  readonly windowId: number | null;
}

export type IpcInvokeHandler = (sender: IpcSender, args: readonly unknown[]) => Promise<unknown>;
export type IpcMessageHandler = (sender: IpcSender, args: readonly unknown[]) => void;

export interface IpcHost {
  /** Answer calls made with invoke on `channel`. One handler per channel. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  /** Receive one-way messages on `channel`. */
  on(channel: string, handler: IpcMessageHandler): void;
}
