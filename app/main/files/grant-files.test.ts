import { mkdirSync, mkdtempSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hookedFs } from '../../../test/fixtures/attack.js';
import { putFile as put } from '../../../test/fixtures/files.js';
import { descriptorAnchoringAvailable } from '../../lib/safe-fs.js';
import { listGrantedFolder, readGrantedFile } from './grant-files.js';

let root: string;
let grant: string;
let secret: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'grant-files-')));
  grant = join(root, 'shared');
  secret = join(root, 'private');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function layOut(): void {
  rmSync(grant, { recursive: true, force: true });
  put(join(grant, 'proj', 'sub', 'notes.txt'), 'shared notes');
  // The private folder is laid out like the granted one, so a swapped link leads to a file of the same name.
  put(join(secret, 'sub', 'notes.txt'), 'PRIVATE KEY');
  put(join(secret, 'notes.txt'), 'PRIVATE KEY');
  put(join(secret, 'sub', 'id_rsa.txt'), 'PRIVATE KEY');
  put(join(secret, 'id_rsa.txt'), 'PRIVATE KEY');
}

// Another account that can write into a shared grant exchanges a folder for a link to a private one
// before each single call a read or a listing makes: no byte and no name of the private folder
// reaches the page.
describe.runIf(descriptorAnchoringAvailable())('a folder exchanged for a link while the page reads', () => {
  it.each([
    ['proj', 'read'],
    ['proj/sub', 'read'],
    ['proj', 'list'],
    ['proj/sub', 'list'],
  ])('%s swapped before every call (%s)', async (component, operation) => {
    for (let step = 0; ; step += 1) {
      layOut();
      const outsideReads: string[] = [];
      let calls = 0;
      const fs = hookedFs((call) => {
        if (call.name === 'readSync') {
          const real = readlinkSync(`/proc/self/fd/${String(call.args[0])}`);
          if (real.startsWith(secret)) outsideReads.push(real);
        }
        if (calls === step) {
          const place = join(grant, ...component.split('/'));
          renameSync(place, `${place}-moved`);
          symlinkSync(component === 'proj' ? secret : join(secret, 'sub'), place);
        }
        calls += 1;
      });
      const answer =
        operation === 'read'
          ? await readGrantedFile(grant, 'proj/sub/notes.txt', 'linux', { fs })
          : await listGrantedFolder(grant, 'proj/sub', 'linux', { fs });
      const text = JSON.stringify(answer);
      expect(outsideReads).toEqual([]);
      expect(text).not.toContain(Buffer.from('PRIVATE KEY').toString('base64'));
      expect(text).not.toContain('id_rsa');
      if (step >= calls) break;
    }
  });

  it('reads the file when nothing moves', async () => {
    layOut();
    mkdirSync(join(grant, 'empty'));
    expect(await readGrantedFile(grant, 'proj/sub/notes.txt', 'linux')).toMatchObject({ ok: true, base64: Buffer.from('shared notes').toString('base64') });
    expect(await listGrantedFolder(grant, 'proj/sub', 'linux')).toMatchObject({ ok: true, entries: [{ name: 'notes.txt' }] });
  });
});
