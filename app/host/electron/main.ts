// The Electron entry point: build the Electron host and start the shell. The process start is
// awaited at the top level, since Electron becomes ready only once this module has finished, and
// switches such as the mock keychain must be set before that.

import { fileURLToPath } from 'node:url';

import { adoptLoginShellPath, startedFromTerminal } from '../../login-shell-path.js';
import { createShell } from '../../main/shell/shell.js';
import { createElectronHost } from './index.js';

const host = createElectronHost();
// Read once, in the background: commands that the user approved are found as in a terminal.
void adoptLoginShellPath(process.env, { platform: process.platform, env: process.env, fromTerminal: startedFromTerminal() });
// This file is dist/app/host/electron/main.js; the program files are dist/app.
const appDir = fileURLToPath(new URL('../../', import.meta.url));

try {
  const shell = await createShell({ host, appDir, argv: process.argv, env: process.env });
  if (shell.outcome === 'running') {
    shell.started.catch((error: unknown) => reportFatal(error));
  }
} catch (error) {
  // Not awaited: waiting here for readiness would hold the readiness itself back.
  void reportFatal(error);
}

async function reportFatal(error: unknown): Promise<void> {
  // The shell writes no log: a start that cannot go on says why in a message box, then ends.
  try {
    await host.lifecycle.whenReady();
    await host.dialogs.showMessageBox(null, {
      type: 'error',
      title: 'Quorlan',
      message: 'Quorlan Desktop could not start.',
      detail: error instanceof Error ? error.message : String(error),
      buttons: ['Quit'],
    });
  } finally {
    host.lifecycle.exit(1);
  }
}
