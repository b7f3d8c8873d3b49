// The hidden page's fixed isolation, whatever the document holds: an in-memory session of its
// own with no way out to the network, the shell's filter on every request but the document's,
// scripts off, and everything removed on close, failed or not.
import { describe, expect, it, vi } from 'vitest';

type Listener = (...args: unknown[]) => unknown;
type BeforeRequest = (details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void;

/**
 * Stores listeners by event name, in the order of their registration, and fires nothing on its
 * own. The session and web contents fakes inherit it, so a test can raise will-download or
 * will-navigate itself.
 */
class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /** Fire an event with a preventable event object; answers whether it was prevented. */
  prevented(event: string, ...args: unknown[]): boolean {
    let prevented = false;
    // Any one listener is enough to set the flag; the remaining listeners still run.
    const preventable = { preventDefault: () => (prevented = true) };
    for (const listener of this.listeners.get(event) ?? []) listener(preventable, ...args);
    return prevented;
  }
}

/**
 * Records what the adapter sets on a session. The fields start at null, false or empty, so a setup
 * or cleanup step that is left out shows as an unchanged value.
 */
class FakeSession extends FakeEmitter {
  proxy: unknown = null;
  beforeRequest: BeforeRequest | null = null;
  handlers = new Map<string, (request: unknown) => Response>();
  cleared = false;
  permissionRequest: Listener | null = null;
  permissionCheck: Listener | null = null;
  readonly webRequest = {
    // Accepts null as well, since closing the page removes the filter that way and the last test
    // reads it back.
    onBeforeRequest: (listener: BeforeRequest | null) => {
      this.beforeRequest = listener;
    },
  };
  readonly protocol = {
    // All three protocol methods work on the same map, so a size of 0 after closing shows that the
    // scheme was really unhandled.
    handle: (scheme: string, handler: (request: unknown) => Response) => this.handlers.set(scheme, handler),
    isProtocolHandled: (scheme: string) => this.handlers.has(scheme),
    unhandle: (scheme: string) => this.handlers.delete(scheme),
  };

  constructor(
    readonly partition: string,
    readonly options: unknown,
  ) {
    super();
  }

  setProxy(config: unknown): Promise<void> {
    this.proxy = config;
    return Promise.resolve();
  }

  setPermissionRequestHandler(handler: Listener): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: Listener): void {
    this.permissionCheck = handler;
  }

  clearStorageData(): Promise<void> {
    this.cleared = true;
    return Promise.resolve();
  }
}

class FakeContents extends FakeEmitter {
  windowOpenHandler: Listener | null = null;
  printOptions: unknown = null;

  setWindowOpenHandler(handler: Listener): void {
    this.windowOpenHandler = handler;
  }

  printToPDF(options: unknown): Promise<Buffer> {
    this.printOptions = options;
    return Promise.resolve(Buffer.from('%PDF-1.4 fake'));
  }
}

/**
 * vi.mock is moved above the other statements of the module, so the arrays its factory uses must
 * be created by vi.hoisted. They are typed unknown and cast where they are read.
 */
const made = vi.hoisted(() => ({ sessions: [] as unknown[], windows: [] as unknown[] }));

vi.mock('electron', () => ({
  session: {
    fromPartition: (partition: string, options: unknown) => {
      const ses = new FakeSession(partition, options);
      made.sessions.push(ses);
      return ses;
    },
  },
  BrowserWindow: class {
    readonly webContents = new FakeContents();
    destroyed = false;
    loaded: string | null = null;
    /**
     * A test sets this after the window exists; loadURL reads it at the time of the call and then
     * rejects.
     */
    failLoad = false;

    constructor(readonly options: Record<string, unknown>) {
      made.windows.push(this);
    }

    loadURL(url: string): Promise<void> {
      this.loaded = url;
      return this.failLoad ? Promise.reject(new Error('ERR_FAILED')) : Promise.resolve();
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    destroy(): void {
      this.destroyed = true;
    }
  },
}));

/**
 * Loaded once the mock is in place, so that the adapter receives the fake session and window
 * classes.
 */
const { DOCUMENT_SCHEME, DOCUMENT_URL, ElectronPrinting } = await import('./printing.js');

interface FakeWindow {
  readonly options: Record<string, unknown>;
  readonly webContents: FakeContents;
  readonly destroyed: boolean;
  readonly loaded: string | null;
  failLoad: boolean;
}

/**
 * Opens a page and returns the session and window made last, which belong to it because each
 * opening adds one of each. The default filter allows data: addresses and nothing else.
 */
async function open(allowRequest: (url: string) => boolean = (url) => url.startsWith('data:')) {
  const page = await new ElectronPrinting().openHiddenPage({ width: 900, height: 1100, allowRequest });
  return { page, ses: made.sessions.at(-1) as FakeSession, win: made.windows.at(-1) as FakeWindow };
}

/**
 * Puts one address to the installed filter and answers its `cancel` value. The filter calls back
 * synchronously, so the answer is set before the return. With no filter installed the result is
 * undefined, which fails a check for true as well as one for false.
 */
function cancels(ses: FakeSession, url: string): boolean | undefined {
  let answer: boolean | undefined;
  ses.beforeRequest?.({ url }, (response) => (answer = response.cancel));
  return answer;
}

describe('the hidden page', () => {
  it('lives in a fresh in-memory session without cache, whose only proxy leads nowhere', async () => {
    const first = await open();
    const second = await open();
    // The pattern is anchored at the start, so a name beginning with "persist:", which would make
    // Electron keep the session on disk, does not pass. The 36 characters are the length of a UUID
    // with its hyphens.
    expect(first.ses.partition).toMatch(/^quorlan-print-[0-9a-f-]{36}$/);
    expect(first.ses.partition).not.toBe(second.ses.partition);
    expect(first.ses.options).toEqual({ cache: false });
    // Chromium normally bypasses a proxy for loopback addresses; `<-loopback>` takes that
    // exception away, so requests to localhost go to the dead proxy too.
    expect(first.ses.proxy).toEqual({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' });
    expect(first.win.options).toMatchObject({
      show: false,
      width: 900,
      height: 1100,
      webPreferences: { session: first.ses, sandbox: true, javascript: false, contextIsolation: true, nodeIntegration: false, webviewTag: false, webSecurity: true },
    });
    // toMatchObject ignores additional keys, so the absence of a preload script needs a check of
    // its own.
    expect(first.win.options['webPreferences']).not.toHaveProperty('preload');
  });

  it("puts every request but the document's to the shell's filter", async () => {
    const asked: string[] = [];
    const { ses } = await open((url) => {
      asked.push(url);
      return url.startsWith('data:');
    });
    expect(cancels(ses, 'https://tracker.example/pixel.png')).toBe(true);
    expect(cancels(ses, 'data:image/png;base64,AAAA')).toBe(false);
    expect(cancels(ses, DOCUMENT_URL)).toBe(false);
    // The document's address is missing from the list although it was let through: the adapter
    // compares it first and does not ask the filter about it.
    expect(asked).toEqual(['https://tracker.example/pixel.png', 'data:image/png;base64,AAAA']);
  });

  it('refuses pop-ups, guest views, navigation away, downloads and permissions', async () => {
    const { ses, win } = await open();
    expect(win.webContents.windowOpenHandler?.({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    expect(win.webContents.prevented('will-navigate')).toBe(true);
    expect(win.webContents.prevented('will-attach-webview')).toBe(true);
    expect(ses.prevented('will-download')).toBe(true);
    const granted = vi.fn();
    ses.permissionRequest?.(null, 'media', granted);
    // Exactly one call with false: a handler that never answers would fail here, as would one that
    // answers twice.
    expect(granted.mock.calls).toEqual([[false]]);
    // The check handler answers by its return value, not through a callback as the request handler
    // does.
    expect(ses.permissionCheck?.(null, 'clipboard-read')).toBe(false);
  });

  it('serves the document from memory and prints Letter pages with backgrounds', async () => {
    const { page, ses, win } = await open();
    await page.loadDocument('<p>Ünïcode</p>');
    expect(win.loaded).toBe(DOCUMENT_URL);
    // The fake loadURL just records the address, so the test calls the registered handler itself
    // to get the document.
    const response = ses.handlers.get(DOCUMENT_SCHEME)?.({ url: DOCUMENT_URL });
    // Checked apart from the text, because Response.text() decodes as UTF-8 whatever the header
    // says, while a browser relies on the charset for letters such as Ü.
    expect(response?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response?.text()).toBe('<p>Ünïcode</p>');
    expect(Buffer.from(await page.printToPdf({ pageSize: 'Letter', printBackground: true })).toString()).toBe('%PDF-1.4 fake');
    expect(win.webContents.printOptions).toEqual({ pageSize: 'Letter', printBackground: true });
  });

  it('removes the page, its filter and its document on close, also after a failed load', async () => {
    const { page, ses, win } = await open();
    // Can be set this late because opening a page loads nothing. The scheme is handled before
    // loadURL is called, so a failed load still leaves a handler for close to remove.
    win.failLoad = true;
    await expect(page.loadDocument('<p>x</p>')).rejects.toThrow('ERR_FAILED');
    await page.close();
    // The second call finds the page already closed and must resolve without doing anything.
    await page.close();
    expect(win.destroyed).toBe(true);
    expect(ses.beforeRequest).toBeNull();
    expect(ses.handlers.size).toBe(0);
    expect(ses.cleared).toBe(true);
  });
});
