// The update framework is electron-updater, loaded on first use only: a development run or a build
// without a feed never loads it.

import type { AppUpdater } from 'electron-updater';

import type { UpdateFramework, UpdateFrameworkEvent, UpdateFrameworkEvents, UpdatesHost } from '../host.js';

type Listener = (...args: never[]) => void;

/** The updater seen through the shell's interface; every member maps straight onto it. */
export function asUpdateFramework(updater: AppUpdater): UpdateFramework {
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    get allowPrerelease() {
      return updater.allowPrerelease;
    },
    set allowPrerelease(value: boolean) {
      updater.allowPrerelease = value;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(value: boolean) {
      updater.allowDowngrade = value;
    },
    setChannel: (name) => {
      updater.channel = name;
    },
    on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
      (updater.on as (event: E, listener: Listener) => unknown).call(updater, event, listener);
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
}

export class ElectronUpdates implements UpdatesHost {
  async loadFramework(): Promise<UpdateFramework | null> {
    const module = await import('electron-updater');
    // A CommonJS module: its exports are the default export here.
    const updater = module.default.autoUpdater as AppUpdater | null | undefined;
    if (updater === null || updater === undefined) return null;
    // Its default logger is the console; the shell writes no log.
    updater.logger = null;
    return asUpdateFramework(updater);
  }
}
