// Hostile arguments through every page-bridge operation. The page is outside input: whatever it
// passes, each operation must settle with its own answer (a result record, or a call that fails
// with a message), leave the shell answering, keep every state file parseable, pollute no
// prototype and touch nothing outside the granted folders.

import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installFakeAgentDesktop } from './fixtures/agent-desktop/install.js';
import { bootEachTest, makeDirs } from './fixtures/shell.js';
import { QUIRKY, HOSTILE, COMPUTER_USE_TOOLS, STDIO_TOOLS, toolCalls, expectSoundUnder } from './fixtures/hostile-bridge.js';

const boot = bootEachTest();

describe('every bridge operation under hostile arguments, with approvals given', () => {
  it('does the same with computer use on and a local command approved', async () => {
    const dirs = makeDirs();
    const appPath = join(dirs.root, 'app-path');
    installFakeAgentDesktop(join(appPath, 'node_modules', 'agent-desktop', 'bin'));
    const b = await boot({ dirs, appPath });
    b.openMainWindow();
    b.host.dialogs.answerNext('Enable Computer Use');
    await expect(b.call('setComputerUse', true)).resolves.toMatchObject({ ok: true, status: { running: true } });
    b.host.dialogs.answerNext('Approve & Save');
    await expect(b.call('setStdio', { name: 'Quirky', command: process.execPath, args: [QUIRKY] })).resolves.toMatchObject({ ok: true });
    try {
      await expectSoundUnder(b, ['callComputerUse', 'callStdio', 'testStdio', 'undoComputerUseFile', 'getComputerUseAuditLog', 'exportComputerUseAuditLog', 'setComputerUseBlockedApps']);
      await expectSoundUnder(b, ['callComputerUse'], toolCalls(COMPUTER_USE_TOOLS));
      await expectSoundUnder(b, ['callStdio'], toolCalls(STDIO_TOOLS));
      await expect(b.call('getComputerUse')).resolves.toMatchObject({ enabled: true });
    } finally {
      b.ctx.managers.stdioRunner?.stop();
      b.host.lifecycle.quit();
    }
  }, 120_000);

  it('does the same for the saves and the PDF export with the dialog answered, writing only where it was chosen', async () => {
    const b = await boot();
    const saves = join(b.dirs.root, 'saves');
    mkdirSync(saves);
    let count = 0;
    const chosen: string[] = [];
    const beforeCall = (): void => {
      count += 1;
      chosen.push(join(saves, `out-${String(count)}.bin`));
      b.host.dialogs.choosePathNext(chosen.at(-1) ?? null);
    };
    // The PDF export renders in a real browser: each call may take a while on a loaded machine.
    await expectSoundUnder(b, ['saveArtifactFile', 'saveMediaFile', 'exportArtifactPdf'], HOSTILE, { beforeCall, settleMs: 30_000 });
    // Only chosen files, and no temporary file left beside them.
    expect(readdirSync(saves).every((name) => chosen.includes(join(saves, name)))).toBe(true);
    expect(b.host.printing.pages.every((page) => page.closed)).toBe(true);
  }, 300_000);
});
