// The main window's bridge script: runs before the page's own scripts, in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';

import { exposeDesktopBridge } from './lib/desktop-bridge.js';

exposeDesktopBridge(contextBridge, ipcRenderer, process.platform);
