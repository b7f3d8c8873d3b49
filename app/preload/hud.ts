// The floating HUD's bridge script: runs before the page's own scripts, in an isolated world.
import { contextBridge, ipcRenderer } from 'electron';

import { exposeHudBridge } from './lib/hud-bridge.js';

exposeHudBridge(contextBridge, ipcRenderer);
