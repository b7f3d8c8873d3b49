// Who sent a page-bridge message, as the IPC adapter reports it to the sender check: only the top
// frame of a page counts as its main frame, and a frame or page that is gone names no frame.
import { describe, expect, it, vi } from 'vitest';

import type { IpcSender } from '../host.js';

interface FakeFrame {
  readonly url: string;
  readonly parent: FakeFrame | null;
  readonly processId: number;
  readonly routingId: number;
  isDestroyed(): boolean;
}

interface FakeSender {
  readonly mainFrame: FakeFrame;
  isDestroyed(): boolean;
}

type MainHandler = (event: { sender: FakeSender; senderFrame: FakeFrame | null }, ...args: unknown[]) => unknown;

/**
 * Holds the functions the adapter registers, by channel, so a test can invoke them as Electron
 * would. Registering the same channel again replaces the earlier entry, which lets every row use
 * one channel name.
 */
const registered = vi.hoisted(() => new Map<string, MainHandler>());

vi.mock('electron', () => ({
  ipcMain: {
    handle: (channel: string, handler: MainHandler) => registered.set(channel, handler),
    on: (channel: string, handler: MainHandler) => registered.set(channel, handler),
  },
  BrowserWindow: { fromWebContents: () => ({ id: 7 }) },
}));

const { ElectronIpc } = await import('./ipc.js');

/**
 * All frames share process id 3, so the parent and the routing id are what tell the top frame from
 * the child.
 */
function frame(url: string, parent: FakeFrame | null, routingId: number, destroyed = false): FakeFrame {
  return { url, parent, processId: 3, routingId, isDestroyed: () => destroyed };
}

const top = frame('https://app.example.com/desktop', null, 1);
const child = frame('https://ads.example.net/', top, 2);
const live: FakeSender = { mainFrame: top, isDestroyed: () => false };
const closed: FakeSender = {
  // Reading the main frame throws, so the closed-page row passes only if the adapter checks
  // isDestroyed on the sender first.
  get mainFrame(): FakeFrame {
    throw new Error('Object has been destroyed');
  },
  isDestroyed: () => true,
};

describe('the IPC adapter', () => {
  // The destroyed frame copies the top frame's address and ids, so only its destroyed state can
  // make it null. It keeps window 7 because its page is alive, whereas the closed page loses both.
  it.each<[string, FakeSender, FakeFrame | null, IpcSender]>([
    ['the top frame', live, top, { frame: { isMainFrame: true, url: top.url }, windowId: 7 }],
    ['a child frame', live, child, { frame: { isMainFrame: false, url: child.url }, windowId: 7 }],
    ['a frame that navigated away', live, null, { frame: null, windowId: 7 }],
    ['a destroyed frame', live, frame(top.url, null, 1, true), { frame: null, windowId: 7 }],
    ['a page that closed in flight', closed, top, { frame: null, windowId: null }],
  ])('names %s as its sender', async (_case, sender, senderFrame, expected) => {
    const seen: IpcSender[] = [];
    // Returning the arguments shows that they reach the handler as one array, without the event.
    new ElectronIpc().handle('quorlan-desktop:probe', (who, args) => {
      seen.push(who);
      return Promise.resolve(args);
    });
    const handler = registered.get('quorlan-desktop:probe');
    // The sender differs per row but the arguments do not: even a message from a closed page is
    // still delivered.
    expect(await handler?.({ sender, senderFrame }, 'a', 1)).toEqual(['a', 1]);
    expect(seen).toEqual([expected]);
  });
});
