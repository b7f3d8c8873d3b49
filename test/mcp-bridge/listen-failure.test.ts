// A bridge that cannot listen at all, neither on its port nor on one the system picks: the start
// fails with the system's message (or its own), the bridge is off in memory only, and nothing is
// left listening or written for outside tools.

import { existsSync, readFileSync } from 'node:fs';
import type * as http from 'node:http';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createBridgeFixture, type BridgeFixture } from '../fixtures/mcp-bridge.js';

const listening = vi.hoisted(() => ({ failure: null as Error | null, opened: 0 }));

vi.mock('node:http', async (importOriginal) => {
  const real = await importOriginal<typeof http>();
  return {
    ...real,
    createServer: (...args: Parameters<typeof real.createServer>) => {
      const server = real.createServer(...args);
      const listen = server.listen.bind(server);
      server.listen = ((...listenArgs: Parameters<typeof server.listen>) => {
        const failure = listening.failure;
        if (failure === null) {
          listening.opened += 1;
          return listen(...listenArgs);
        }
        process.nextTick(() => server.emit('error', failure));
        return server;
      }) as typeof server.listen;
      return server;
    },
  };
});

let fixture: BridgeFixture;
beforeEach(async () => {
  fixture = await createBridgeFixture();
  listening.opened = 0;
});
afterEach(async () => {
  listening.failure = null;
  await fixture.close();
});

describe('a bridge that cannot listen', () => {
  it.each([
    ['the system message', Object.assign(new Error('listen EACCES: permission denied 127.0.0.1'), { code: 'EACCES' }), 'listen EACCES: permission denied 127.0.0.1'],
    ['its own message when the system gives none', new Error(''), 'Could not start local MCP bridge.'],
  ])('fails with %s and stays off in memory only', async (_label, failure, message) => {
    const first = fixture.bridge();
    expect((await first.enable()).ok).toBe(true);
    first.stop();
    listening.opened = 0;
    listening.failure = failure;
    const bridge = fixture.bridge();
    expect(await bridge.startIfEnabled()).toMatchObject({ enabled: false, running: false, port: null, lastError: message });
    const result = await bridge.enable();
    expect(result).toMatchObject({ ok: false, error: message, status: { enabled: false, running: false, port: null, endpointUrl: null, lastError: message } });
    expect(listening.opened).toBe(0);
    expect(existsSync(fixture.runtimePath)).toBe(false);
    // Saved as on: the next start tries again.
    expect((JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { enabled: boolean }).enabled).toBe(true);
    listening.failure = null;
    expect(await bridge.startIfEnabled()).toMatchObject({ enabled: false });
    expect(await bridge.enable()).toMatchObject({ ok: true, status: { running: true, lastError: null } });
  });
});
