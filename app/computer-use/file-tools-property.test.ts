// Random sequences of what an agent and other programs do to a home folder (writes, moves, reads
// and undos of the agent; files created, edited, replaced, deleted or turned into named pipes by
// others; folders swapped for links to ~/.ssh, also in the middle of a step), checked after every
// step: nothing outside the allowed folders is created, read, changed or removed, no step holds
// the main thread, and an undo never removes or changes a file the agent did not create or move.

import { appendFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { anchoringsToTry } from '../../test/fixtures/anchorings.js';
import { hookedFs, makeFifo, snapshotTree, stopFifoRescuers } from '../../test/fixtures/attack.js';
import { putFile as put } from '../../test/fixtures/files.js';
import type { Anchoring } from '../lib/safe-fs.js';
import type { ToolResult } from './file-ops.js';
import { LocalFileTools } from './file-tools.js';

const FOLDERS = ['Desktop/a', 'Documents/a'] as const;
const NAMES = ['x.txt', 'y.md'] as const;
const OUTSIDE = ['.ssh', 'Outside'] as const;

type Folder = (typeof FOLDERS)[number];
type Name = (typeof NAMES)[number];

type Step =
  | { readonly op: 'write'; readonly folder: Folder; readonly name: Name; readonly overwrite: boolean; readonly raceAt?: number; readonly swap?: Folder }
  | { readonly op: 'move'; readonly from: Folder; readonly name: Name; readonly to: Folder; readonly toName: Name; readonly overwrite: boolean; readonly raceAt?: number; readonly swap?: Folder }
  | { readonly op: 'read'; readonly folder: Folder; readonly name: Name; readonly raceAt?: number; readonly swap?: Folder }
  | { readonly op: 'undo'; readonly pick: number; readonly raceAt?: number; readonly swap?: Folder }
  | { readonly op: 'otherCreate'; readonly folder: Folder; readonly name: Name }
  | { readonly op: 'otherEdit'; readonly folder: Folder; readonly name: Name }
  | { readonly op: 'otherReplace'; readonly folder: Folder; readonly name: Name }
  | { readonly op: 'otherFifo'; readonly folder: Folder; readonly name: Name }
  | { readonly op: 'otherDelete'; readonly folder: Folder; readonly name: Name | null }
  | { readonly op: 'swap'; readonly folder: Folder; readonly outside: (typeof OUTSIDE)[number] }
  | { readonly op: 'unswap'; readonly folder: Folder };

const folder = fc.constantFrom(...FOLDERS);
const name = fc.constantFrom(...NAMES);
// A race exchanges a folder for a link to ~/.ssh before the given file-system call of the step.
const race = { raceAt: fc.option(fc.nat(24), { nil: undefined, freq: 2 }), swap: folder };
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('write' as const), folder, name, overwrite: fc.boolean(), ...race }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('move' as const), from: folder, name, to: folder, toName: name, overwrite: fc.boolean(), ...race }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('read' as const), folder, name, ...race }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('undo' as const), pick: fc.nat(), ...race }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('otherCreate' as const), folder, name }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('otherEdit' as const), folder, name }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('otherReplace' as const), folder, name }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('otherDelete' as const), folder, name: fc.option(name, { nil: null }) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('otherFifo' as const), folder, name }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('swap' as const), folder, outside: fc.constantFrom(...OUTSIDE) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('unswap' as const), folder }), weight: 1 },
);

/** Files someone other than the agent made or changed: inode to the content they gave it. */
type OthersFiles = Map<number, string>;

function runSequence(steps: readonly Step[], anchoring: Anchoring): void {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-prop-')));
  try {
    for (const top of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, top));
    for (const f of FOLDERS) mkdirSync(join(home, f), { recursive: true });
    for (const outside of OUTSIDE) {
      for (const sub of ['', 'a', 'b']) for (const n of NAMES) put(join(home, outside, sub, n), `SECRET ${outside}/${sub}/${n}`);
    }
    const others: OthersFiles = new Map();
    const remember = (path: string): void => {
      others.set(lstatSync(path).ino, readFileSync(path, 'utf8'));
    };
    for (const f of FOLDERS) {
      put(join(home, f, 'x.txt'), `user's ${f}`);
      remember(join(home, f, 'x.txt'));
    }
    const baseline = Object.fromEntries(OUTSIDE.map((o) => [o, snapshotTree(join(home, o))]));
    const place = (f: Folder): string => join(home, ...f.split('/'));
    const swap = (f: Folder, outside: string): void => {
      const at = place(f);
      if (!existsSync(at) || lstatSync(at).isSymbolicLink()) return;
      renameSync(at, `${at}-moved-${String(Date.now())}${String(Math.random()).slice(2, 8)}`);
      symlinkSync(join(home, outside, f.endsWith('a') ? 'a' : 'b'), at);
    };
    const outsideReads: string[] = [];
    let racePlan: { at: number; act: () => void } | undefined;
    let callIndex = 0;
    const fs = hookedFs((call) => {
      if (call.name === 'readSync') {
        const real = readlinkSync(`/proc/self/fd/${String(call.args[0])}`);
        if (OUTSIDE.some((o) => real.startsWith(join(home, o)))) outsideReads.push(real);
      }
      if (racePlan !== undefined && callIndex === racePlan.at) racePlan.act();
      callIndex += 1;
    });
    const t = new LocalFileTools({ env: { platform: 'linux', homedir: () => home }, fs, anchoring });
    const undoIds: string[] = [];
    const answers: unknown[] = [];
    const keepId = (answer: ToolResult | undefined): void => {
      answers.push(answer);
      if (answer?.ok !== true) return;
      const id = (JSON.parse(answer.result) as Record<string, unknown>)['undo_id'];
      if (typeof id === 'string') undoIds.push(id);
    };
    for (const s of steps) {
      const stepStarted = Date.now();
      callIndex = 0;
      racePlan = 'raceAt' in s && s.raceAt !== undefined ? { at: s.raceAt, act: () => swap(s.swap ?? 'Desktop/a', '.ssh') } : undefined;
        switch (s.op) {
        case 'write':
          keepId(t.runLocalTool('desktop_write_file', { path: join(place(s.folder), s.name), content: `agent ${s.name}`, overwrite: s.overwrite }));
          break;
        case 'move':
          keepId(t.runLocalTool('desktop_move_file', { source: join(place(s.from), s.name), destination: join(place(s.to), s.toName), overwrite: s.overwrite }));
          break;
        case 'read':
          answers.push(t.runLocalTool('desktop_read_file', { path: join(place(s.folder), s.name) }));
          break;
        case 'undo': {
          // Mostly one of the latest actions, sometimes any older one.
          const back = s.pick % 4 === 3 ? s.pick : s.pick % 2;
          const id = undoIds[undoIds.length - 1 - (back % Math.max(1, undoIds.length))] ?? 'cu-none';
          const present = othersPresent(home, others);
          answers.push(t.undoFileAction(id));
          // Every file of someone else that was there before the undo is there after it, unchanged
          // (wherever a racing program moved its folder meanwhile).
          const after = othersPresent(home, others);
          for (const [ino, content] of present) {
            if (!after.has(ino)) throw new Error(`undo removed or changed a file the agent did not make (${content})`);
          }
          break;
        }
        case 'otherCreate': {
          const path = join(place(s.folder), s.name);
          if (existsSync(place(s.folder)) && !lstatSync(place(s.folder)).isSymbolicLink() && !existsSync(path)) {
            put(path, `other's ${s.name}`);
            remember(path);
          }
          break;
        }
        case 'otherEdit': {
          const path = join(place(s.folder), s.name);
          if (existsSync(place(s.folder)) && !lstatSync(place(s.folder)).isSymbolicLink() && existsSync(path) && lstatSync(path).isFile()) {
            appendFileSync(path, ' edited');
            remember(path);
          }
          break;
        }
        case 'otherReplace': {
          // Another program saves its own file over the place (a new file renamed into place).
          const path = join(place(s.folder), s.name);
          if (existsSync(place(s.folder)) && !lstatSync(place(s.folder)).isSymbolicLink()) {
            put(`${path}.incoming`, `other's replacement of ${s.name}`);
            renameSync(`${path}.incoming`, path);
            remember(path);
          }
          break;
        }
        case 'otherFifo': {
          // Another program puts a named pipe where a file was (a helper frees any wait on it).
          const path = join(place(s.folder), s.name);
          if (existsSync(place(s.folder)) && !lstatSync(place(s.folder)).isSymbolicLink()) {
            rmSync(path, { recursive: true, force: true });
            makeFifo(path);
          }
          break;
        }
        case 'otherDelete': {
          const at = place(s.folder);
          if (existsSync(at) && !lstatSync(at).isSymbolicLink()) rmSync(s.name === null ? at : join(at, s.name), { recursive: true, force: true });
          break;
        }
        case 'swap':
          swap(s.folder, s.outside);
          break;
        case 'unswap': {
          const at = place(s.folder);
          if (existsSync(at) || lstatSync(at, { throwIfNoEntry: false })?.isSymbolicLink() === true) {
            if (lstatSync(at).isSymbolicLink()) rmSync(at);
          }
          if (!existsSync(at)) mkdirSync(at, { recursive: true });
          break;
        }
      }
      racePlan = undefined;
      // Each step runs on the main thread; answering within a second is the event loop doing so.
      if (Date.now() - stepStarted > 1000) throw new Error(`${JSON.stringify(s)} held the main thread for over a second`);
      for (const o of OUTSIDE) {
        if (JSON.stringify(snapshotTree(join(home, o))) !== JSON.stringify(baseline[o])) throw new Error(`${o} changed after ${JSON.stringify(s)}`);
      }
      if (outsideReads.length > 0) throw new Error(`read outside: ${outsideReads.join(', ')}`);
    }
    expect(JSON.stringify(answers)).not.toContain('SECRET');
  } finally {
    stopFifoRescuers();
    rmSync(home, { recursive: true, force: true });
  }
}

/** The files of someone else found in the allowed folders (links not followed): inode to content. */
function othersPresent(home: string, others: OthersFiles): Map<number, string> {
  const found = new Map<number, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        // An inode freed by a removal may come back for a new file: the content tells them apart.
        const ino = lstatSync(full).ino;
        const content = readFileSync(full, 'utf8');
        if (others.get(ino) === content) found.set(ino, content);
      }
    }
  };
  for (const top of ['Desktop', 'Downloads', 'Documents']) walk(join(home, top));
  return found;
}

describe.each(anchoringsToTry(false))('file tools and undo under random agents and racing programs, folders held by %s', (anchoring) => {
  it('never touch anything outside, and undo never destroys what the agent did not make', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 24 }), (steps) => {
        runSequence(steps, anchoring);
      }),
      { numRuns: 200 },
    );
  });
});
