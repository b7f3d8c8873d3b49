// State files through a crash: a shell killed (SIGKILL) at a random moment while it rewrites one of
// its state files leaves that file with the content of the write before or of the write under way,
// never a torn one, and starts again on it; and a start that finds one file corrupt gives that
// area its defaults while every other area keeps its data.

import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { STATE_KINDS, type Observation, type StateKind } from './fixtures/crash/state-kinds.js';
import { bootShell, makeDirs, type BootDirs, type BootedShell } from './fixtures/shell.js';
import { until } from './fixtures/until.js';

const root = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'quorlan-crash-child-'));
const child = join(out, 'writer-child.mjs');

beforeAll(async () => {
  await build({
    entryPoints: [join(root, 'test', 'fixtures', 'crash', 'writer-child.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  // The bundle's packages resolve from the repository's node_modules.
  symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

interface Line {
  readonly k: number;
  readonly observation: Observation;
}

interface KilledRun {
  readonly begun?: Line;
  readonly done?: Line;
  readonly delayMs: number;
}

function parseLine(line: string): { readonly word: string; readonly line: Line } | undefined {
  const match = /^(begin|done) (\d+) ?(.*)$/.exec(line);
  if (match === null) return undefined;
  const [, word = '', k = '', observation = ''] = match;
  return { word, line: { k: Number(k), observation: observation === '' ? undefined : observation } };
}

/** Start a writing shell on `dirs`, let it write for a moment and kill it without warning. */
async function killWhileWriting(kind: StateKind, dirs: BootDirs, from: number): Promise<KilledRun> {
  const args = { kind: kind.name, root: dirs.root, userData: dirs.userData, appDir: dirs.appDir, secretsKey: dirs.secretsKey?.toString('hex'), from };
  const writer = spawn(process.execPath, [child, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let doneLines = 0;
  let begun: Line | undefined;
  let done: Line | undefined;
  writer.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((settle) => writer.on('exit', () => settle()));
  // Past the first few writes, then a random moment: mostly inside a write, since writing is all it does.
  const afterWrites = 1 + Math.floor(Math.random() * 4);
  const delayMs = Math.random() * 12;
  await new Promise<void>((ready, fail) => {
    writer.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const lines = stdout.split('\n');
      stdout = lines.pop() ?? '';
      for (const text of lines) {
        const parsed = parseLine(text);
        if (parsed?.word === 'begin') begun = parsed.line;
        if (parsed?.word === 'done') {
          done = parsed.line;
          doneLines += 1;
          if (doneLines === afterWrites) setTimeout(() => writer.kill('SIGKILL'), delayMs);
        }
      }
    });
    void exited.then(() => (doneLines >= afterWrites ? ready() : fail(new Error(`The writing shell ended early: ${stderr}`))));
  });
  await exited;
  return { begun, done, delayMs };
}

async function quit(b: BootedShell): Promise<void> {
  b.host.lifecycle.quit();
  await until(() => b.host.lifecycle.quitted);
}

describe('a shell killed while it writes a state file', () => {
  it.concurrent.each(STATE_KINDS.map((kind) => [kind.name, kind] as const))('leaves the %s whole: the write before or the write under way', async (_name, kind) => {
    const dirs = makeDirs();
    try {
      let midWrite = 0;
      let last: Observation;
      // Each round starts a new shell on what the killed one left, so the start after a crash is tried as well.
      for (let round = 0; round < 12 && (round < 3 || midWrite === 0); round += 1) {
        const run = await killWhileWriting(kind, dirs, round * 1000);
        const found = kind.fromFile(dirs.userData, dirs.secretsKey ?? Buffer.alloc(32));
        const context = `round ${String(round)}, killed ${run.delayMs.toFixed(1)} ms after write ${String(run.done?.k)}`;
        expect(found, `${kind.file} is torn or missing (${context})`).toBeDefined();
        const underWay = run.begun !== undefined && run.done !== undefined && run.begun.k > run.done.k;
        if (underWay) midWrite += 1;
        const allowed = [run.done?.observation, underWay ? (run.begun?.observation ?? found) : undefined];
        expect(allowed, `${kind.file} holds neither the last write nor the one under way (${context})`).toContain(found);
        last = found;
      }
      // The kills must have landed inside writes, or this tried nothing.
      expect(midWrite).toBeGreaterThan(0);
      const b = await bootShell({ dirs });
      try {
        if (kind.name !== 'MCP bridge runtime file') await expect(kind.seen(b)).resolves.toBe(last);
        // The next write clears what the killed writes left beside the file.
        await kind.prepare?.(b);
        await kind.write(b, 99_999);
        expect(readdirSync(dirs.userData).filter((name) => name.startsWith(`.${kind.file}.`))).toEqual([]);
      } finally {
        await quit(b);
      }
    } finally {
      rmSync(dirs.root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(process.platform !== 'win32')('the modes of the state files', () => {
  it('every state file is the user\'s alone and the data folder too, also where an older version left them open', async () => {
    const dirs = makeDirs();
    try {
      // What an older version left: the folder and a file of every kind readable by everyone.
      chmodSync(dirs.userData, 0o755);
      for (const kind of STATE_KINDS) {
        writeFileSync(join(dirs.userData, kind.file), '{}');
        chmodSync(join(dirs.userData, kind.file), 0o644);
      }
      const b = await bootShell({ dirs });
      try {
        const [server, ...rest] = STATE_KINDS;
        await server?.write(b, 1);
        for (const kind of rest) await kind.prepare?.(b);
        for (const kind of rest) await kind.write(b, 1);
        const modes = Object.fromEntries(
          [dirs.userData, ...readdirSync(dirs.userData).map((name) => join(dirs.userData, name))].map((path) => [path, statSync(path).mode & 0o777]),
        );
        const expected = Object.fromEntries(Object.entries(modes).map(([path]) => [path, path === dirs.userData || statSync(path).isDirectory() ? 0o700 : 0o600]));
        expect(modes).toEqual(expected);
        // The shell wrote every kind it keeps.
        for (const kind of STATE_KINDS) expect(Object.keys(modes), kind.file).toContain(join(dirs.userData, kind.file));
      } finally {
        await quit(b);
      }
    } finally {
      rmSync(dirs.root, { recursive: true, force: true });
    }
  }, 60_000);
});

/** What a start on another origin than the data's takes away, as a switch of server does. */
const TAKEN_AT_SWITCH = new Set(['session token', 'device id', 'granted folders', 'stdio profiles', 'MCP bridge state']);

describe('a start that finds one state file corrupt', () => {
  // The runtime file is only ever written for outside tools; the shell never reads it.
  const readBack = STATE_KINDS.filter((kind) => kind.name !== 'MCP bridge runtime file');
  let dirs: BootDirs;
  let pristine: string;
  const before = new Map<string, Observation>();

  beforeAll(async () => {
    dirs = makeDirs();
    pristine = join(dirs.root, 'pristine');
    const b = await bootShell({ dirs });
    try {
      // A switch of server takes back what was granted before it, so the server is chosen first.
      const [server, ...rest] = STATE_KINDS;
      await server?.write(b, 1);
      for (const kind of rest) await kind.prepare?.(b);
      for (const kind of rest) await kind.write(b, 1);
      for (const kind of readBack) before.set(kind.name, await kind.seen(b));
    } finally {
      await quit(b);
    }
    cpSync(dirs.userData, pristine, { recursive: true });
  }, 60_000);
  afterAll(() => rmSync(dirs.root, { recursive: true, force: true }));

  it('had every area holding its own data before', () => {
    for (const kind of readBack) {
      const expected = kind.expected(1);
      if (expected === undefined) expect(before.get(kind.name), kind.name).toBeDefined();
      else expect(before.get(kind.name), kind.name).toBe(expected);
    }
  });

  it.each(readBack.map((kind) => [kind.file, kind] as const))('%s: that area starts with its defaults, the others keep their data', async (_file, corrupt) => {
    rmSync(dirs.userData, { recursive: true, force: true });
    cpSync(pristine, dirs.userData, { recursive: true });
    const path = join(dirs.userData, corrupt.file);
    expect(existsSync(path)).toBe(true);
    writeFileSync(path, '{"torn": [1, ');
    const b = await bootShell({ dirs });
    try {
      for (const kind of readBack) {
        const seen = await kind.seen(b);
        // Beside a corrupt host.json the shell starts on its default server: another origin than
        // the data belongs to, so what was approved for the saved one is taken away as at a switch,
        // and its page is not shown what was done for the saved one.
        const otherServer = corrupt.file === 'host.json' && (kind.file === 'computer-use.json.audit.json' || TAKEN_AT_SWITCH.has(kind.name));
        if (otherServer) expect(seen, `${kind.name} under the default server`).not.toBe(before.get(kind.name));
        else if (kind === corrupt) expect(seen, `${kind.name} after its file was corrupt`).toBeUndefined();
        else expect(seen, `${kind.name} beside a corrupt ${corrupt.file}`).toBe(before.get(kind.name));
      }
    } finally {
      await quit(b);
    }
  });
});
