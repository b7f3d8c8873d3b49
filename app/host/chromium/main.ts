// The entry point of the shell in the system's Chromium: build the Chromium host and start the
// shell, as the Electron entry point does with Electron.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { adoptLoginShellPath, startedFromTerminal } from '../../login-shell-path.js';
import { asRecord, asText, parseJson } from '../../lib/readers.js';
import { createShell } from '../../main/shell/shell.js';
import { createChromiumHost, missingLine } from './index.js';

// This file is dist/app/host/chromium/main.js; the program files are dist/app, the package above.
const appDir = fileURLToPath(new URL('../../', import.meta.url));
const packageDir = fileURLToPath(new URL('../../../../', import.meta.url));
const version = asText(asRecord(parseJson(readFileSync(`${packageDir}package.json`, 'utf8')))?.version) ?? '0.0.0';

const host = createChromiumHost({ env: process.env, argv: process.argv, appPath: packageDir, version });
void adoptLoginShellPath(process.env, { platform: process.platform, env: process.env, fromTerminal: startedFromTerminal() });

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.lifecycle.quit());

try {
  const shell = await createShell({ host, appDir, argv: process.argv, env: process.env });
  if (shell.outcome === 'running') {
    await shell.started;
    // The one line that says what this host cannot do here.
    process.stderr.write(`${missingLine(host.missingFacets(), await host.shortcutMeans())}\n`);
  }
} catch (error) {
  process.stderr.write(`Quorlan Desktop could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  host.lifecycle.exit(1);
}
