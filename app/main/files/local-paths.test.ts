// Opening a local file is refused by the same table and content rules the writers use: what the
// agent may write opens, what it may not write does not open, and on Linux the refusal agrees
// with the type the desktop's own opener gives the file (xdg-mime).

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LocalFileTools } from '../../computer-use/file-tools.js';
import type { PathEnvironment } from '../../computer-use/guardrails.js';
import { RUNNABLE_FILE_ENDINGS } from '../../computer-use/runnable-types.js';
import { openLocalPath, revealLocalPath, type LocalPathContext } from './local-paths.js';

let home: string;
let env: PathEnvironment;
const opened: string[] = [];

function context(): LocalPathContext {
  return {
    env,
    grantedFolders: () => [],
    external: {
      openExternal: () => Promise.resolve(),
      showItemInFolder: () => undefined,
      openPath: (path) => {
        opened.push(path);
        return Promise.resolve('');
      },
    },
  };
}

beforeAll(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-open-')));
  env = { platform: 'linux', homedir: () => home };
  mkdirSync(join(home, 'Documents'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

const xdgMime = spawnSync('xdg-mime', ['--version']).status === 0;

describe.skipIf(!xdgMime)('desktop entries, as xdg-mime types them', () => {
  // name, content, the type xdg-mime gives it, and whether opening it is refused
  it.each<readonly [string, string, string, boolean]>([
    ['launcher', '[Desktop Entry]\nType=Application\nExec=touch ran\n', 'application/x-desktop', true],
    ['notes', '\n# a launcher\n[Desktop Entry]\nExec=touch ran\n', 'application/x-desktop', true],
    ['report', '\ufeff[Desktop Entry]\nExec=touch ran\n', 'application/x-desktop', true],
    ['action', '[Desktop Action new]\nExec=touch ran\n', 'application/x-desktop', true],
    ['old-kde', '[KDE Desktop Entry]\nExec=touch ran\n', 'application/x-desktop', true],
    ['entry.desktop', 'Name=only a name\n', 'application/x-desktop', true],
    ['entry.kdelnk', 'Name=only a name\n', 'application/x-desktop', true],
    ['far-down', `${'# a long comment line pushing the header down\n'.repeat(2)}[Desktop Entry]\nExec=x\n`, 'text/plain', false],
    ['mention', 'Just a note about [Desktop Entry] files.\n', 'application/x-desktop', true],
    ['plain', 'Just a note about the format of launchers: [Desktop Entry] and its keys.\n', 'text/plain', false],
    // A name with a text ending keeps its text type, but one rename would make it a launcher.
    ['entry.txt', '[Desktop Entry]\nExec=touch ran\n', 'text/plain', true],
  ])('%s is %s and its opening refused: %s', async (name, content, type, refused) => {
    const path = join(home, 'Documents', name);
    writeFileSync(path, content);
    const answer = spawnSync('xdg-mime', ['query', 'filetype', path], { encoding: 'utf8', env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'share') } });
    expect(answer.stdout.trim()).toBe(type);
    const result = await openLocalPath(context(), path);
    expect(result.ok).toBe(!refused);
    if (type === 'application/x-desktop') expect(result.ok).toBe(false);
  });
});

describe('what the agent may write, the page may open, and the other way round', () => {
  const endings = ['', '.txt', '.md', '.csv', '.json', '.png', '.so.1', ...[...RUNNABLE_FILE_ENDINGS].filter((_e, i) => i % 5 === 0)];
  const contents = ['plain notes\n', '[Desktop Entry]\nExec=x\n', '#!/bin/sh\necho hi\n', '\x7fELF\x02\x01', 'MZ\x90\x00'];
  const ending = fc.constantFrom(...endings);
  const trailing = fc.constantFrom('', '.', ' ', ':stream');
  const content = fc.constantFrom(...contents);

  it('agrees for every name and content', async () => {
    let count = 0;
    await fc.assert(
      fc.asyncProperty(ending, fc.constantFrom('Notes', 'tool', 'x.tar'), trailing, content, async (end, stem, tail, text) => {
        count += 1;
        const name = `${stem}-${String(count)}${end}${tail}`;
        const path = join(home, 'Documents', name);
        const written = new LocalFileTools({ env }).runLocalTool('desktop_write_file', { path, content: text });
        let target = path;
        if (written?.ok === true) target = (JSON.parse(written.result) as { path: string }).path;
        // Refused for its type or its content: a file of that name and content put there by anyone
        // else does not open either.
        else writeFileSync(path, text);
        const open = await openLocalPath(context(), target);
        expect(open.ok).toBe(written?.ok === true);
      }),
      { numRuns: 150 },
    );
  });
});

describe("the system's failures", () => {
  const raising = (message: string) => (): never => {
    throw new Error(message);
  };
  // The system's own words where it has any, else what could not be done.
  it.each<[string, 'open' | 'reveal', string, string]>([
    ['an open that raises', 'open', 'No handler for this file type.', 'No handler for this file type.'],
    ['an open that raises without words', 'open', '', 'Could not open path.'],
    ['a reveal that raises', 'reveal', 'The file manager is not running.', 'The file manager is not running.'],
    ['a reveal that raises without words', 'reveal', '', 'Could not reveal path.'],
  ])('%s is answered as a failure', async (_label, operation, message, error) => {
    const path = join(home, 'Documents', `failing-${operation}-${String(message.length)}.txt`);
    writeFileSync(path, 'notes\n');
    const ctx = context();
    const external = { ...ctx.external, openPath: () => Promise.reject(new Error(message)), showItemInFolder: raising(message) };
    const answer = operation === 'open' ? await openLocalPath({ ...ctx, external }, path) : revealLocalPath({ ...ctx, external }, path);
    expect(answer).toEqual({ ok: false, error });
  });
});
