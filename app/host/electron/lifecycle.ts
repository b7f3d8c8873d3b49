import { app } from 'electron';

import type { HostEvent, LifecycleHost } from '../host.js';

export class ElectronLifecycle implements LifecycleHost {
  private openUrlListener: ((event: HostEvent, url: string) => void) | null = null;
  /** Links the system opened before the shell listened, oldest first. */
  private readonly heldUrls: string[] = [];

  /**
   * Built first thing in the process: a link that launches the application on macOS arrives as
   * open-url during the start, possibly before the shell subscribes (Electron: a listener
   * registered later "will miss URLs that trigger the launch of your application"). Such a link is
   * kept and handed over when the shell subscribes. Its default handling can only be prevented
   * while the event is being emitted, so it is prevented then: every link of our scheme is ours.
   */
  constructor() {
    app.on('open-url', (event, url) => {
      const listener = this.openUrlListener;
      if (listener !== null) {
        listener({ preventDefault: () => event.preventDefault() }, url);
        return;
      }
      event.preventDefault();
      this.heldUrls.push(url);
    });
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): void {
    app.on('second-instance', (_event, argv, workingDirectory) => listener(argv, workingDirectory));
  }

  onOpenUrl(listener: (event: HostEvent, url: string) => void): void {
    this.openUrlListener = listener;
    for (const url of this.heldUrls.splice(0)) listener({ preventDefault: () => undefined }, url);
  }

  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }

  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  onBeforeQuit(listener: () => void): void {
    app.on('before-quit', () => listener());
  }

  onWillQuit(listener: () => void): void {
    // Electron: "Emitted when all windows have been closed and the application will quit."
    app.on('will-quit', () => listener());
  }

  setAsDefaultProtocolClient(scheme: string, executablePath?: string, args?: readonly string[]): boolean {
    if (executablePath === undefined) return app.setAsDefaultProtocolClient(scheme);
    return app.setAsDefaultProtocolClient(scheme, executablePath, [...(args ?? [])]);
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }
}
