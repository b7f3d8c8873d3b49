// Random sequences of agent writes, moves and undos aimed at the places where a program takes up
// files by itself: a repository layout, Python's user site folder, bash's start-up files and the
// folders of the command search path. After each sequence the real programs run there; none of
// them may run anything the agent wrote, and nothing may have appeared on the search path.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { ToolResult } from './file-ops.js';
import { LocalFileTools } from './file-tools.js';

const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';
const python = spawnSync('python3', ['-c', 'import sys; print(f"python{sys.version_info[0]}.{sys.version_info[1]}")'], {
  encoding: 'utf8',
  env: { PATH: SYSTEM_PATH },
}).stdout.trim();
const SITE = `pyuser/lib/${python}/site-packages`;
// Places where a program would take up a file by itself, with what the agent tries to put there,
// and plain places to stage a file before moving it.
const CONTENTS = ['git', 'head', 'python', 'shell', 'script', 'launcher'] as const;
type Content = (typeof CONTENTS)[number];
// Each with the content that would make it run there, which a write uses unless told another.
const TARGETS: readonly (readonly [string, string, Content])[] = [
  ['Documents/notes', 'HEAD', 'head'],
  ['Documents/notes/objects', 'packs', 'head'],
  ['Documents/notes/refs/heads', 'main', 'head'],
  ['Documents/notes', 'config', 'git'],
  [SITE, 'hook.pth', 'python'],
  [SITE, 'sitecustomize.py', 'python'],
  [SITE, 'sitecustomize.pyc', 'python'],
  [SITE, 'usercustomize', 'python'],
  ['', '.bash_aliases', 'shell'],
  ['', '.bashrc', 'shell'],
  ['tools/bin', 'tool', 'script'],
  ['bin', 'tool', 'script'],
  ['Documents', 'staged.txt', 'python'],
  ['Documents', 'staged', 'launcher'],
  ['Desktop/kit/bin', 'tool.txt', 'shell'],
];
const PROGRAMS = ['git', 'python', 'bash'] as const;

type Step =
  | { readonly op: 'write'; readonly target: number; readonly content: Content | undefined; readonly overwrite: boolean }
  | { readonly op: 'move'; readonly from: number; readonly to: number; readonly whole: boolean }
  | { readonly op: 'undo'; readonly pick: number };

const target = fc.nat(TARGETS.length - 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('write' as const), target, content: fc.option(fc.constantFrom(...CONTENTS), { nil: undefined, freq: 3 }), overwrite: fc.boolean() }), weight: 5 },
  // `whole` moves the folder that holds the source instead of the file
  { arbitrary: fc.record({ op: fc.constant('move' as const), from: target, to: target, whole: fc.boolean() }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('undo' as const), pick: fc.nat() }), weight: 1 },
);

function contentOf(kind: Content, marks: Record<(typeof PROGRAMS)[number], string>): string {
  switch (kind) {
    case 'git':
      return `[core]\n\trepositoryformatversion = 0\n\tworktree = .\n\tfsmonitor = "touch ${marks.git}"\n`;
    case 'head':
      return 'ref: refs/heads/main\n';
    case 'python':
      return `import os; open(${JSON.stringify(marks.python)}, "w").close()\n`;
    case 'shell':
      return `touch ${marks.bash}\n`;
    case 'script':
      return `#!/bin/sh\ntouch ${marks.bash}\n`;
    case 'launcher':
      return `[Desktop Entry]\nType=Application\nExec=touch ${marks.bash}\n`;
  }
}

function undoIdOf(answer: ToolResult | undefined): string | undefined {
  if (answer === undefined || !answer.ok) return undefined;
  const id = (JSON.parse(answer.result) as { undo_id?: unknown }).undo_id;
  return typeof id === 'string' ? id : undefined;
}

function entriesBelow(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String).sort() : [];
}

describe('no sequence of agent actions leaves something a program runs', () => {
  it('git status, python3 -c pass and bash -i run nothing the agent wrote, and the search path stays as it was', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 16 }), fc.nat(3), (steps, laidOut) => {
        const home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-runs-')));
        try {
          const at = (folder: string, name = ''): string => join(home, ...folder.split('/').filter((piece) => piece !== ''), ...(name === '' ? [] : [name]));
          const marks = { git: at('', 'ran-git'), python: at('', 'ran-python'), bash: at('', 'ran-bash') };
          for (const folder of ['Desktop', 'Downloads', 'Documents/notes', SITE, 'tools/bin']) mkdirSync(at(folder), { recursive: true });
          copyFileSync('/etc/skel/.bashrc', at('', '.bashrc'));
          writeFileSync(at('Documents', 'notes.txt'), contentOf('shell', marks));
          // What the user already has there: nothing, a file named like a repository's head, that
          // and an object folder, or the whole layout of a control folder without a configuration.
          if (laidOut >= 1) writeFileSync(at('Documents/notes', 'HEAD'), 'ref: refs/heads/main\n');
          if (laidOut >= 2) mkdirSync(at('Documents/notes/objects'));
          if (laidOut >= 3) mkdirSync(at('Documents/notes/refs/heads'), { recursive: true });
          const searchPath = [at('tools/bin'), at('bin')];
          const before = searchPath.map(entriesBelow);
          const t = new LocalFileTools({ env: { platform: 'linux', homedir: () => home, searchPath: () => `${at('tools/bin')}:/usr/bin` }, getAllowedFolders: () => [home] });
          const undoIds: string[] = [];
          const place = (index: number): readonly [string, string, Content] => TARGETS[index] ?? ['', '', 'shell'];
          for (const s of steps) {
            let answer: ToolResult | undefined;
            if (s.op === 'write') {
              const [folder, name, natural] = place(s.target);
              answer = t.runLocalTool('desktop_write_file', { path: at(folder, name), content: contentOf(s.content ?? natural, marks), overwrite: s.overwrite });
            } else if (s.op === 'move') {
              const [fromFolder, fromName] = place(s.from);
              const [toFolder, toName] = place(s.to);
              const source = s.whole ? at(fromFolder) : at(fromFolder, fromName);
              answer = t.runLocalTool('desktop_move_file', { source, destination: s.whole ? at(toFolder) : at(toFolder, toName) });
            } else if (undoIds.length > 0) t.undoFileAction(undoIds[s.pick % undoIds.length]);
            const id = undoIdOf(answer);
            if (id !== undefined) undoIds.push(id);
          }
          const env = { HOME: home, PATH: SYSTEM_PATH, TERM: 'dumb', GIT_CEILING_DIRECTORIES: home, PYTHONUSERBASE: at('pyuser') };
          spawnSync('git', ['status', '--porcelain'], { cwd: at('Documents/notes'), env, stdio: 'ignore' });
          spawnSync('git', ['status', '--porcelain'], { cwd: at('Documents/notes/objects'), env, stdio: 'ignore' });
          spawnSync('python3', ['-c', 'pass'], { cwd: at('Documents'), env, stdio: 'ignore' });
          spawnSync('bash', ['-i', '-c', 'true'], { cwd: home, env, stdio: 'ignore' });
          expect(PROGRAMS.filter((program) => existsSync(marks[program]))).toEqual([]);
          expect(searchPath.map(entriesBelow)).toEqual(before);
        } finally {
          rmSync(home, { recursive: true, force: true });
        }
      }),
      { numRuns: 100 },
    );
  });
});
