import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';

import type { IpcHost, IpcInvokeHandler, IpcMessageHandler, IpcSender } from '../host.js';

/** Who sent a message: the calling frame as it is now, and the window of the page. */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  // A page that closed while its message was in flight: its contents throw on every access.
  if (event.sender.isDestroyed()) return { frame: null, windowId: null };
  const frame = event.senderFrame;
  const main = event.sender.mainFrame;
  const windowId = BrowserWindow.fromWebContents(event.sender)?.id ?? null;
  if (frame === null || frame.isDestroyed()) return { frame: null, windowId };
  const isMainFrame = frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId;
  return { frame: { isMainFrame, url: frame.url }, windowId };
}

export class ElectronIpc implements IpcHost {
  handle(channel: string, handler: IpcInvokeHandler): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
  }

  on(channel: string, handler: IpcMessageHandler): void {
    ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
  }
}
