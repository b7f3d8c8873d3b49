/*
 * Shows Electron's message, folder and save dialogs and reduces their results to a button index or
 * a list of chosen paths. Each method builds Electron's options from the request, resolves the
 * parent to a BrowserWindow, and awaits the dialog. If there is no such window, the dialog opens
 * without a parent.
 */
import { dialog, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from 'electron';

import type { AppWindow, ChosenPaths, DialogsHost, FolderChooserRequest, MessageBoxRequest, SaveDialogRequest } from '../host.js';
import { browserWindowOf } from './windows.js';

export class ElectronDialogs implements DialogsHost {
  async showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<number> {
    // Optional fields are left out rather than passed as undefined, so Electron's own defaults
    // apply.
    const options: MessageBoxOptions = {
      type: request.type,
      message: request.message,
      buttons: [...request.buttons],
      ...(request.title === undefined ? {} : { title: request.title }),
      ...(request.detail === undefined ? {} : { detail: request.detail }),
      ...(request.defaultId === undefined ? {} : { defaultId: request.defaultId }),
      ...(request.cancelId === undefined ? {} : { cancelId: request.cancelId }),
      ...(request.noLink === undefined ? {} : { noLink: request.noLink }),
    };
    const window = parent === null ? null : browserWindowOf(parent);
    // The window is a leading argument in one overload and absent in the other, hence two calls.
    // The response is the index of the pressed button in request.buttons.
    const { response } = window === null ? await dialog.showMessageBox(options) : await dialog.showMessageBox(window, options);
    return response;
  }

  async showFolderChooser(parent: AppWindow, request: FolderChooserRequest): Promise<ChosenPaths> {
    const options: OpenDialogOptions = { title: request.title, properties: ['openDirectory', 'createDirectory'] };
    const window = browserWindowOf(parent);
    const result = window === null ? await dialog.showOpenDialog(options) : await dialog.showOpenDialog(window, options);
    return { canceled: result.canceled, paths: result.filePaths };
  }

  async showSaveDialog(parent: AppWindow | null, request: SaveDialogRequest): Promise<ChosenPaths> {
    const options: SaveDialogOptions = {
      title: request.title,
      defaultPath: request.defaultPath,
      filters: request.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const window = parent === null ? null : browserWindowOf(parent);
    const result = window === null ? await dialog.showSaveDialog(options) : await dialog.showSaveDialog(window, options);
    // Electron reports one save path, which may be missing or empty; both become an empty list, so
    // callers never receive a blank path. A chosen /tmp/a.pdf becomes a list of one.
    return { canceled: result.canceled, paths: result.filePath === undefined || result.filePath === '' ? [] : [result.filePath] };
  }
}
