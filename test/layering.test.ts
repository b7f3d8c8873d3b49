// The layering of app/: areas of the shell reach one another through hooks, the spine knows no
// area but through start-up.ts, and nothing outside app/main/ depends on the shell's wiring.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { findLayeringFaults, readImportGraph } from './fixtures/import-graph.js';

const root = resolve(import.meta.dirname, '..');

const AREA = 'export function installThing(): void {}\n';

describe('layering', () => {
  it('app/ keeps it', () => {
    expect(findLayeringFaults(root, readImportGraph(root, 'app'))).toEqual([]);
  });

  it('names every import that breaks it, and the area start-up does not know', () => {
    const tree = mkdtempSync(join(tmpdir(), 'quorlan-layering-'));
    try {
      const files: Record<string, string> = {
        'app/main/shell/start-up.ts': "import './../desktop/tray.js';\nimport '../desktop/hud.js';\n",
        'app/main/shell/context.ts': 'export interface Ctx { n: number }\n',
        'app/main/shell/hooks.ts': 'export interface Hooks { n: number }\n',
        'app/main/shell/server.ts': AREA,
        // The spine reaching into an area folder, even a helper there.
        'app/main/shell/shell.ts': "import '../desktop/tray-menu.js';\nimport './server.js';\n",
        // An area may use the spine, its own helpers and a contract file; not another area.
        'app/main/desktop/tray.ts': `import type { Ctx } from '../shell/context.js';\nimport './tray-menu.js';\nimport './hud-contract.js';\nimport '../shell/server.js';\nimport './hud.js';\n${AREA}`,
        'app/main/desktop/tray-menu.ts': 'export const menu = 1;\n',
        'app/main/desktop/hud.ts': AREA,
        'app/main/desktop/hud-contract.ts': 'export const CHANNEL = "hud";\n',
        // An area that start-up.ts never installs.
        'app/main/files/export.ts': AREA,
        // A pure module that reaches into the wiring; a preload may import a contract only.
        'app/url-rules.ts': "import type { Ctx } from './main/shell/context.js';\nexport type C = Ctx;\n",
        'app/preload/desktop.ts': "import '../main/desktop/hud-contract.js';\nimport '../main/shell/hooks.js';\n",
        'app/host/electron/main.ts': "import '../../main/shell/shell.js';\n",
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(tree, name)), { recursive: true });
        writeFileSync(join(tree, name), text);
      }
      expect(findLayeringFaults(tree, readImportGraph(tree, 'app'))).toEqual([
        'app/main/desktop/tray.ts → app/main/desktop/hud.ts: areas reach one another through hooks',
        'app/main/files/export.ts: not installed by app/main/shell/start-up.ts',
        'app/main/shell/shell.ts → app/main/desktop/tray-menu.ts: the spine imports no area folder',
        "app/preload/desktop.ts → app/main/shell/hooks.ts: only the hosts' entry points, and the preloads for a contract, import from app/main/",
        "app/url-rules.ts → app/main/shell/context.ts: only the hosts' entry points, and the preloads for a contract, import from app/main/",
      ]);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
