import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeShellScript } from '../test/fixtures/shell-script.js';
import { ENGINE_CANDIDATES, detectLocalEngines, findCommandPath, probeOllamaModels } from './local-engines.js';

/**
 * An absolute path, since the search path handed over in the tests holds nothing but `bin`.
 */
const WHICH = '/usr/bin/which';
/**
 * Commands to be found lie in `bin`; the locators lie apart in `scripts`, so they are never on the
 * search path.
 */
let bin: string;
let scripts: string;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'quorlan-engines-bin-'));
  scripts = mkdtempSync(join(tmpdir(), 'quorlan-engines-tools-'));
  writeShellScript(bin, 'python3', 'exit 0');
  writeShellScript(bin, 'ollama', 'exit 0');
  // The doubled backslashes reach the script as `\n` and `\r`, which its `printf` turns into line
  // ends. An empty line and a blank one come first, and the first path has spaces and a carriage
  // return to trim.
  writeShellScript(scripts, 'several-lines', 'printf "\\n   \\n  /opt/first/claude  \\r\\n/opt/second/claude\\n"');
  writeShellScript(scripts, 'silent', 'exit 0');
  // Prints a path and still exits with 1, so a result of null shows that the exit status outweighs
  // the output.
  writeShellScript(scripts, 'failing', 'echo /somewhere; exit 1');
  // `exec` puts the sleep in the shell's own process, so ending that process leaves no child
  // behind.
  writeShellScript(scripts, 'hanging', 'exec sleep 5');
});

afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(scripts, { recursive: true, force: true });
});

async function fakeModelServer(answer: (res: ServerResponse) => void): Promise<{ port: number; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, and a handler that never
        // answers keeps its own open; without this line such a test would hang here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('findCommandPath', () => {
  it.each([
    ['the first non-empty line, trimmed', 'several-lines', '/opt/first/claude'],
    ['none when the locator prints nothing', 'silent', null],
    ['none when the locator fails', 'failing', null],
    ['none when the locator cannot run', 'missing-locator', null],
  ])('gives %s', async (_label, locator, expected) => {
    // No script named `missing-locator` is written, so that case fails at the start of the
    // process.
    expect(await findCommandPath('claude', 1_500, { locator: join(scripts, locator) })).toBe(expected);
  });

  it('gives none when the locator outlives the time-out', async () => {
    const startedAt = Date.now();
    expect(await findCommandPath('claude', 200, { locator: join(scripts, 'hanging') })).toBeNull();
    // Well above the 200 ms limit and well below the five seconds of sleep, so waiting for the
    // script to end would fail.
    expect(Date.now() - startedAt).toBeLessThan(3_000);
  });
});

describe('detectLocalEngines', () => {
  it('finds python3 when only it is on the search path, and keeps the table order', async () => {
    const report = await detectLocalEngines({ probeOllama: false, locator: WHICH, env: { PATH: bin } });
    // Engines that were not found keep their place in the report, so its ids match the table one
    // for one.
    expect(report.engines.map((engine) => engine.id)).toEqual(ENGINE_CANDIDATES.map((candidate) => candidate.id));
    expect(report.engines.find((engine) => engine.id === 'python')).toEqual({
      id: 'python',
      label: 'Python',
      category: 'runtime',
      installed: true,
      command: 'python3',
      path: join(bin, 'python3'),
    });
    expect(report.engines.find((engine) => engine.id === 'git')).toEqual({ id: 'git', label: 'Git', category: 'runtime', installed: false, command: 'git', path: null });
    expect(report.ollama).toEqual({ running: false, baseUrl: 'http://127.0.0.1:11434/v1', models: [] });
    expect(report.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('reports Ollama installed but not running when nothing listens on its port', async () => {
    // Opened and closed again just to learn a port that was free a moment ago and now refuses
    // connections.
    const idle = await fakeModelServer(() => undefined);
    const port = idle.port;
    await idle.close();
    const report = await detectLocalEngines({ locator: WHICH, env: { PATH: bin }, ollamaPort: port });
    expect(report.engines[0]).toMatchObject({ id: 'ollama', installed: true, path: join(bin, 'ollama') });
    // The base URL keeps port 11434 even though the probe was sent to another port.
    expect(report.ollama).toEqual({ running: false, baseUrl: 'http://127.0.0.1:11434/v1', models: [] });
  });
});

describe('probeOllamaModels', () => {
  // The status decides `running` and the body only the list: a 500 with a proper list counts as
  // not running, while a 200 with HTML counts as running with no models.
  it.each([
    ['an answer that is not JSON', (res: ServerResponse) => res.end('<html>ollama</html>'), { running: true, models: [] }],
    ['a status other than 200', (res: ServerResponse) => { res.statusCode = 500; res.end('{"models":[{"name":"x"}]}'); }, { running: false, models: [] }],
    ['JSON without a models list', (res: ServerResponse) => res.end('{"ok":true}'), { running: true, models: [] }],
    [
      'names that are not all text',
      (res: ServerResponse) => res.end(JSON.stringify({ models: [{ name: 'llama3:8b' }, { name: 7 }, {}, 'qwen', { name: 'mistral' }] })),
      { running: true, models: ['llama3:8b', 'mistral'] },
    ],
    [
      'an oversized answer, cut before it parses',
      (res: ServerResponse) => {
        // Comes to roughly 449,000 characters of valid JSON, so an empty list can only mean that
        // the answer was not taken whole.
        const models = Array.from({ length: 20_000 }, (_, index) => ({ name: `model-${index}` }));
        res.end(JSON.stringify({ models }));
      },
      { running: true, models: [] },
    ],
  ])('reads %s', async (_label, answer, expected) => {
    const server = await fakeModelServer(answer);
    try {
      expect(await probeOllamaModels(1_200, { ollamaPort: server.port })).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it('gives the first 50 of 60 models', async () => {
    const server = await fakeModelServer((res) => res.end(JSON.stringify({ models: Array.from({ length: 60 }, (_, index) => ({ name: `m${index}` })) })));
    try {
      const probe = await probeOllamaModels(1_200, { ollamaPort: server.port });
      expect(probe.running).toBe(true);
      // Keeps m0 to m49 in the server's order and drops m50 to m59.
      expect(probe.models).toEqual(Array.from({ length: 50 }, (_, index) => `m${index}`));
    } finally {
      await server.close();
    }
  });

  // The first beat is a one-byte chunk holding a space, which JSON allows before a value, and no
  // closing chunk follows. The second is one more header line, and the blank line that ends the
  // headers never comes.
  it.each([
    ['a body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n', '1\r\n \r\n'],
    ['its headers', 'HTTP/1.1 200 OK\r\n', 'X-Beat: 1\r\n'],
  ])('gives up on a server that trickles %s past the deadline', async (_label, head, beat) => {
    // Each piece comes well inside the limit, so only a deadline for the whole answer ends it.
    const timers = new Set<NodeJS.Timeout>();
    // A raw socket, because these answers must stop halfway through the protocol and go on piece
    // by piece.
    const server = createNetServer((socket) => {
      // The client drops the connection while beats are still being written; an `error` event
      // without a listener would be thrown and end the run.
      socket.on('error', () => undefined);
      socket.write(head);
      const timer = setInterval(() => socket.write(beat), 20);
      timers.add(timer);
      socket.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      expect(await probeOllamaModels(150, { ollamaPort: port })).toEqual({ running: false, models: [] });
    } finally {
      // Stops the beats even if a socket has not reported its close yet; clearing a timer twice
      // does no harm.
      for (const timer of timers) clearInterval(timer);
      server.close();
    }
  });

  it('gives up on a server that never answers', async () => {
    // The connection is accepted but not one byte comes back, so the 150 ms limit has to end the
    // wait.
    const server = await fakeModelServer(() => undefined);
    try {
      expect(await probeOllamaModels(150, { ollamaPort: server.port })).toEqual({ running: false, models: [] });
    } finally {
      await server.close();
    }
  });
});
