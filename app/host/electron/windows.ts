// Electron windows. Every security setting of the shell's pages lives here, in one place:
// sandboxed, context-isolated pages without Node, pop-ups always denied, guest views always
// refused. The shell decides everything else through the events this adapter forwards.

import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents } from 'electron';

import type {
  AppWindow,
  FloatingStyle,
  HostImage,
  Rectangle,
  TaskbarProgress,
  WindowCreateOptions,
  WindowEventName,
  WindowListener,
  WindowsHost,
} from '../host.js';
import { nativeImageOf } from './images.js';

function frameOptions(options: WindowCreateOptions): BrowserWindowConstructorOptions {
  const bar = options.titleBar;
  switch (bar.kind) {
    case 'overlay':
      return { titleBarStyle: 'hidden', titleBarOverlay: { color: bar.color, symbolColor: bar.symbolColor, height: bar.height } };
    case 'hidden-inset':
      return { titleBarStyle: 'hidden', trafficLightPosition: { x: bar.buttonPosition.x, y: bar.buttonPosition.y } };
    case 'standard':
      return {};
  }
}

function floatingOptions(style: FloatingStyle): BrowserWindowConstructorOptions {
  return {
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    movable: style.movable,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: style.focusable,
    skipTaskbar: true,
    alwaysOnTop: true,
  };
}

/** Refuse what no page of the shell may do, whatever the shell's listeners say. */
function harden(contents: WebContents, onWindowOpen: (url: string) => void): void {
  contents.setWindowOpenHandler(({ url }) => {
    try {
      onWindowOpen(url);
    } catch {
      // A failing listener changes nothing: the pop-up is denied all the same.
    }
    return { action: 'deny' };
  });
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
  });
}

/** The windows this adapter made, by id. */
const created = new Map<number, BrowserWindow>();

class ElectronWindow implements AppWindow {
  readonly id: number;
  private readonly openListeners: ((url: string) => void)[] = [];
  /** The shell's own loads under way: a page's beforeunload does not hold them. */
  private ownLoads = 0;

  constructor(private readonly win: BrowserWindow) {
    this.id = win.id;
    harden(win.webContents, (url) => {
      for (const listener of this.openListeners) listener(url);
    });
    // Electron: calling preventDefault() on will-prevent-unload "will ignore the beforeunload
    // event handler and allow the page to be unloaded".
    win.webContents.on('will-prevent-unload', (event) => {
      if (this.ownLoads > 0) event.preventDefault();
    });
  }

  /** Run one of the shell's own loads; failures arrive as did-fail-load, the promise would only repeat them. */
  private ownLoad(start: () => Promise<void>): void {
    this.ownLoads += 1;
    Promise.resolve()
      .then(start)
      .catch(() => undefined)
      .finally(() => {
        this.ownLoads -= 1;
      });
  }

  private get contents(): WebContents {
    return this.win.webContents;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  on<E extends WindowEventName>(event: E, listener: WindowListener<E>): void {
    const win = this.win;
    const contents = this.contents;
    // Each case narrows `listener` through a cast to its own event's signature.
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'ready-to-show':
      case 'closed':
      case 'focus':
      case 'blur':
      case 'resize':
      case 'move':
      case 'maximize':
      case 'unmaximize':
      case 'unresponsive':
      case 'responsive':
      case 'session-end':
        win.on(event as 'focus', () => call());
        return;
      case 'close':
        win.on('close', (closeEvent) => call({ preventDefault: () => closeEvent.preventDefault() }));
        return;
      case 'did-start-loading':
      case 'did-stop-loading':
      case 'did-finish-load':
      case 'dom-ready':
        contents.on(event as 'dom-ready', () => call());
        return;
      case 'did-fail-load':
        contents.on('did-fail-load', (_e, errorCode, errorDescription, url, isMainFrame) =>
          call({ errorCode, errorDescription, url, isMainFrame }),
        );
        return;
      case 'render-process-gone':
        contents.on('render-process-gone', (_e, details) => call({ reason: details.reason }));
        return;
      case 'will-navigate':
        // The address comes from the event itself; the positional url argument is deprecated.
        contents.on('will-navigate', (navEvent) => call({ url: navEvent.url, preventDefault: () => navEvent.preventDefault() }));
        return;
      case 'will-redirect':
        // Raised for redirects of every frame and of every navigation, the shell's own loadURL
        // included; only the main frame's are the shell's to judge. Preventing it stops the
        // navigation as a whole.
        contents.on('will-redirect', (navEvent) => {
          if (!navEvent.isMainFrame) return;
          call({ url: navEvent.url, preventDefault: () => navEvent.preventDefault() });
        });
        return;
      case 'context-menu':
        contents.on('context-menu', (_e, params) =>
          call({
            x: params.x,
            y: params.y,
            isEditable: params.isEditable,
            misspelledWord: params.misspelledWord,
            dictionarySuggestions: params.dictionarySuggestions,
            editFlags: params.editFlags,
            selectionText: params.selectionText,
            mediaType: params.mediaType,
            srcURL: params.srcURL,
            linkURL: params.linkURL,
          }),
        );
        return;
      case 'will-prevent-unload':
        contents.on('will-prevent-unload', (unloadEvent) => {
          // The shell's own loads were let through above; the shell judges the rest.
          if (this.ownLoads === 0) call({ preventDefault: () => unloadEvent.preventDefault() });
        });
        return;
      case 'before-input-event':
        contents.on('before-input-event', (inputEvent, input) =>
          call({
            input: {
              type: input.type,
              key: input.key,
              code: input.code,
              shift: input.shift,
              control: input.control,
              alt: input.alt,
              meta: input.meta,
            },
            preventDefault: () => inputEvent.preventDefault(),
          }),
        );
        return;
    }
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  send(channel: string, payload?: unknown): void {
    this.contents.send(channel, payload);
  }

  loadUrl(url: string): void {
    this.ownLoad(() => this.win.loadURL(url));
  }

  loadFile(path: string, query: Readonly<Record<string, string>>): void {
    this.ownLoad(() => this.win.loadFile(path, { query: { ...query } }));
  }

  getUrl(): string {
    return this.contents.getURL();
  }

  executeScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code) as Promise<unknown>;
  }

  reloadIgnoringCache(): void {
    this.contents.reloadIgnoringCache();
  }

  getZoomLevel(): number {
    return this.contents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }

  show(): void {
    this.win.show();
  }

  showInactive(): void {
    this.win.showInactive();
  }

  hide(): void {
    this.win.hide();
  }

  focus(): void {
    this.win.focus();
  }

  moveTop(): void {
    this.win.moveTop();
  }

  close(): void {
    this.win.close();
  }

  destroy(): void {
    this.win.destroy();
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  isFocused(): boolean {
    return this.win.isFocused();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  isMaximized(): boolean {
    return this.win.isMaximized();
  }

  restore(): void {
    this.win.restore();
  }

  maximize(): void {
    this.win.maximize();
  }

  getBounds(): Rectangle {
    return this.win.getBounds();
  }

  getNormalBounds(): Rectangle {
    return this.win.getNormalBounds();
  }

  setBounds(bounds: Rectangle): void {
    // A window the user may not resize ignores a new size on some platforms; the shell's own
    // resize goes through all the same.
    const fixed = !this.win.isResizable();
    if (fixed) this.win.setResizable(true);
    try {
      this.win.setBounds({ ...bounds });
    } finally {
      if (fixed) this.win.setResizable(false);
    }
  }

  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }

  setTitleBarOverlay(overlay: { readonly color: string; readonly symbolColor: string; readonly height: number }): void {
    this.win.setTitleBarOverlay({ ...overlay });
  }

  setProgress(progress: TaskbarProgress): void {
    // Electron: a value above 1 is the indeterminate bar, a negative one removes it.
    this.win.setProgressBar(progress === 'indeterminate' ? 2 : -1);
  }

  flashFrame(flash: boolean): void {
    this.win.flashFrame(flash);
  }

  setOverlayIcon(image: HostImage | null, description: string): void {
    this.win.setOverlayIcon(image === null ? null : nativeImageOf(image), description);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.win.setIgnoreMouseEvents(ignore);
  }

  toggleDevTools(): void {
    if (this.contents.isDevToolsOpened()) this.contents.closeDevTools();
    else this.contents.openDevTools({ mode: 'detach' });
  }

  inspectElement(x: number, y: number): void {
    this.contents.inspectElement(x, y);
  }

  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.contents.session.addWordToSpellCheckerDictionary(word);
  }

  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(x, y);
  }

  downloadUrl(url: string): void {
    this.contents.downloadURL(url);
  }
}

export class ElectronWindows implements WindowsHost {
  create(options: WindowCreateOptions): AppWindow {
    const win = new BrowserWindow({
      show: false,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      title: options.title,
      ...(options.icon !== undefined ? { icon: options.icon } : {}),
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      ...(options.floating === undefined ? frameOptions(options) : floatingOptions(options.floating)),
      // The fixed web preferences of every page; only the preload and three comforts vary. Kept
      // inline here so that the whole policy reads (and is checked) in one place.
      webPreferences: {
        preload: options.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        navigateOnDragDrop: false,
        backgroundThrottling: options.backgroundThrottling,
        spellcheck: options.spellcheck,
        devTools: options.devTools,
      },
    });
    if (options.floating !== undefined) {
      // The level and the workspaces are not constructor options. Without skipTransformProcessType,
      // macOS hides the window and the Dock icon for a moment on every call, and the app can lose
      // its Dock icon, dock menu and Cmd+Tab entry for good.
      win.setAlwaysOnTop(true, options.floating.level);
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    }
    const id = win.id;
    created.set(id, win);
    win.once('closed', () => created.delete(id));
    return new ElectronWindow(win);
  }
}

/** The BrowserWindow behind one of ours, for the other adapters (menus, dialogs). */
export function browserWindowOf(window: AppWindow): BrowserWindow | null {
  const win = created.get(window.id);
  return win === undefined || win.isDestroyed() ? null : win;
}
