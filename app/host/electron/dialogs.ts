import { dialog, type BrowserWindow } from 'electron';

import type { AppWindow, ChosenPaths, DialogsHost, FolderChooserRequest, MessageBoxRequest, SaveDialogRequest } from '../host.js';
import { browserWindowOf } from './windows.js';

function parentOf(window: AppWindow | null): BrowserWindow | null {
  return window === null ? null : browserWindowOf(window);
}

export class ElectronDialogs implements DialogsHost {
  async showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<number> {
    const options: Electron.MessageBoxOptions = { ...request, buttons: [...request.buttons] };
    const owner = parentOf(parent);
    const answer = owner === null ? await dialog.showMessageBox(options) : await dialog.showMessageBox(owner, options);
    return answer.response;
  }

  async showFolderChooser(parent: AppWindow, request: FolderChooserRequest): Promise<ChosenPaths> {
    const options: Electron.OpenDialogOptions = { title: request.title, properties: ['openDirectory'] };
    const owner = parentOf(parent);
    const answer = owner === null ? await dialog.showOpenDialog(options) : await dialog.showOpenDialog(owner, options);
    return { canceled: answer.canceled, paths: answer.filePaths };
  }

  async showSaveDialog(parent: AppWindow | null, request: SaveDialogRequest): Promise<ChosenPaths> {
    const options: Electron.SaveDialogOptions = {
      title: request.title,
      defaultPath: request.defaultPath,
      filters: request.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const owner = parentOf(parent);
    const answer = owner === null ? await dialog.showSaveDialog(options) : await dialog.showSaveDialog(owner, options);
    return { canceled: answer.canceled, paths: answer.filePath === undefined || answer.filePath === '' ? [] : [answer.filePath] };
  }
}
