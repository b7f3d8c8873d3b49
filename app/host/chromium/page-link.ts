// One window's page in Chromium: its DevTools session, the bridge scripts put into every document,
// the frames and bridge worlds it has, and the messages of its bridge binding. The window itself
// (./window.ts) turns these into the events of the port.

import { readFileSync } from 'node:fs';

import type { IpcSender } from '../host.js';
import { asArray, asInteger, asRecord, asText, errorMessage, parseJson } from '../../lib/readers.js';
import type { CdpEvent, CdpSession } from './cdp.js';
import { evaluateIn, type ChromiumEngine, type EnginePage } from './engine.js';
import { pageScripts } from './page-scripts.js';

interface FrameInfo {
  url: string;
  readonly parentId: string | undefined;
}

interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
}

interface FrameTree {
  readonly frame: CdpFrame;
  readonly childFrames?: readonly FrameTree[];
}

/** A message of the bridge binding, read from what the page sent. */
export type BridgeMessage =
  | { readonly kind: 'invoke'; readonly id: number; readonly channel: string; readonly args: readonly unknown[]; readonly contextId: number }
  | { readonly kind: 'send'; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly kind: 'window'; readonly event: 'focus' | 'blur' };

export interface PageLinkListeners {
  message(message: BridgeMessage, sender: IpcSender): void;
  event(name: string, params: unknown): void;
}

function readMessage(payload: string, contextId: number): BridgeMessage | null {
  const record = asRecord(parseJson(payload));
  const kind = asText(record?.kind);
  const channel = asText(record?.channel);
  const args = asArray(record?.args) ?? [];
  if (kind === 'invoke') {
    const id = asInteger(record?.id);
    return id === undefined || channel === undefined ? null : { kind, id, channel, args, contextId };
  }
  if (kind === 'send') return channel === undefined ? null : { kind, channel, args };
  if (kind === 'window') {
    const event = asText(record?.event);
    return event === 'focus' || event === 'blur' ? { kind, event } : null;
  }
  return null;
}

function frameUrl(frame: CdpFrame): string {
  return frame.url + (frame.urlFragment ?? '');
}

function bridgeBundle(preload: string): string {
  if (preload === '') return '';
  try {
    return readFileSync(preload, 'utf8');
  } catch {
    // A window whose bridge script is missing shows its pages without a bridge.
    return '';
  }
}

/** The DevTools events a window turns into its own. */
const FORWARDED_EVENTS: readonly CdpEvent[] = [
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.windowOpen',
  'Page.frameStartedNavigating',
  'Page.frameNavigated',
  'Page.frameRequestedNavigation',
  'Inspector.targetCrashed',
];

export class PageLink {
  private readonly frames = new Map<string, FrameInfo>();
  /** The bridge world of each frame's current document, by context id. */
  private readonly bridgeContexts = new Map<number, string>();

  private constructor(
    readonly page: EnginePage,
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly engine: ChromiumEngine,
  ) {}

  static async attach(engine: ChromiumEngine, page: EnginePage, preload: string, platform: string, listeners: PageLinkListeners): Promise<PageLink> {
    const session = await engine.attach(page);
    const link = new PageLink(page, session, page.targetId, engine);
    link.listen(listeners);
    const names = engine.names;
    const scripts = pageScripts(names, platform, bridgeBundle(preload));
    // Sent at once and taken in this order: Chromium runs a session's commands one after another,
    // so nothing waits for an answer before the next is on its way.
    const [, , , , , , , tree] = await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      // The window reads its documents' outcomes; no bodies are kept for anyone to read back.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
      // The page's end of the relay first, then the bridge world; both run before the page's scripts.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.mainWorld, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.bridgeWorld, worldName: names.world, runImmediately: true }),
      session.send('Page.getFrameTree'),
    ]);
    link.addTree(tree.frameTree);
    return link;
  }

  private addTree(tree: FrameTree): void {
    this.frames.set(tree.frame.id, { url: frameUrl(tree.frame), parentId: tree.frame.parentId });
    for (const child of tree.childFrames ?? []) this.addTree(child);
  }

  private listen(listeners: PageLinkListeners): void {
    const session = this.session;
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frameUrl(frame), parentId: frame.parentId });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame !== undefined) frame.url = url;
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', parentId: parentFrameId });
    });
    session.on('Page.frameDetached', ({ frameId }: { frameId: string }) => this.frames.delete(frameId));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = asText(asRecord(context.auxData)?.frameId);
      if (context.name === this.engine.names.world && frameId !== undefined) this.bridgeContexts.set(context.id, frameId);
    });
    // Contexts are known by the id executionContextCreated gave, which this event still carries.
    session.on('Runtime.executionContextDestroyed', (params) => {
      const id = asInteger(asRecord(params)?.executionContextId);
      if (id !== undefined) this.bridgeContexts.delete(id);
    });
    session.on('Runtime.executionContextsCleared', () => this.bridgeContexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.engine.names.binding) return;
      const message = readMessage(payload, executionContextId);
      if (message !== null) listeners.message(message, this.senderOf(executionContextId));
    });
    for (const event of FORWARDED_EVENTS) session.on(event, (params: unknown) => listeners.event(event, params));
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  /**
   * Who called: the frame of the calling bridge world as it is now. A document that is gone
   * (navigated away, its frame removed) can no longer be named.
   */
  senderOf(contextId: number): IpcSender {
    const frameId = this.bridgeContexts.get(contextId);
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    if (frameId === undefined || frame === undefined) return { frame: null, windowId: null };
    return { frame: { isMainFrame: frameId === this.mainFrameId && frame.parentId === undefined, url: frame.url }, windowId: null };
  }

  /** The bridge world of the main frame's current document, if it has one yet. */
  private mainBridgeContext(): number | null {
    let found: number | null = null;
    for (const [id, frameId] of this.bridgeContexts) if (frameId === this.mainFrameId) found = id;
    return found;
  }

  /** Run a function in the bridge world of `contextId` (the main frame's when absent). */
  async callInBridge(functionDeclaration: string, args: readonly unknown[], contextId?: number): Promise<void> {
    const executionContextId = contextId ?? this.mainBridgeContext();
    if (executionContextId === null || !this.bridgeContexts.has(executionContextId)) return;
    await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
    });
  }

  /** Answer the bridge's call `id` in the world that made it. A value JSON cannot carry fails the call. */
  async answer(contextId: number, id: number, ok: boolean, value: unknown, failure: string): Promise<void> {
    let travels: unknown = undefined;
    try {
      travels = value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
    } catch (error) {
      ok = false;
      failure = errorMessage(error);
    }
    const reply = JSON.stringify(this.engine.names.reply);
    await this.callInBridge(`function (id, ok, value, failure) { globalThis[${reply}](id, ok, value, failure); }`, [id, ok, travels, failure], contextId);
  }

  /** Push a message to the bridge of the document the main frame shows now. */
  async deliver(channel: string, payload: unknown): Promise<void> {
    const deliver = JSON.stringify(this.engine.names.deliver);
    await this.callInBridge(`function (channel, payload) { globalThis[${deliver}](channel, payload); }`, [channel, payload]);
  }

  /** Evaluate in the page's own world of the main frame; answers the value or throws the page's error. */
  evaluate(expression: string, timeoutMs?: number): Promise<unknown> {
    return evaluateIn(this.session, expression, timeoutMs);
  }

  /** The address the main frame shows (with its fragment). */
  get url(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
