// The quick-capture bar's bridge script: runs before the page's own scripts, in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';

import { exposeQuickCaptureBridge } from './lib/quick-capture-bridge.js';

exposeQuickCaptureBridge(contextBridge, ipcRenderer);
