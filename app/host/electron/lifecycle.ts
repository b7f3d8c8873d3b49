import { app } from 'electron';

import type { HostEvent, LifecycleHost } from '../host.js';

export class ElectronLifecycle implements LifecycleHost {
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
    app.on('open-url', (event, url) => listener({ preventDefault: () => event.preventDefault() }, url));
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
