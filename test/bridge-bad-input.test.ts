// Hostile arguments through every page-bridge operation. The page is outside input: whatever it
// passes, each operation must settle with its own answer (a result record, or a call that fails
// with a message), leave the shell answering, keep every state file parseable, pollute no
// prototype and touch nothing outside the granted folders.

import { describe, it } from 'vitest';
import { bootEachTest } from './fixtures/shell.js';
import { expectSoundUnder } from './fixtures/hostile-bridge.js';

/**
 * Each test calls this to get a shell of its own, so grants, stores and dialog answers from one
 * test do not carry into another.
 */
const boot = bootEachTest();

describe('every bridge operation under hostile arguments', () => {
  it('answers, keeps the shell up and the files sound for every operation and argument list', async () => {
    const b = await boot();
    // The list comes from the bridge itself, so an operation registered later is tested without
    // being added here.
    await expectSoundUnder(b, b.ctx.bridge.registeredOperations());
  }, 120_000);
});
