/*
 * Runs the update feed over real HTTP and judges its answers with electron-updater's own parser
 * and semver's ordering. One service is started for all the tests, and they steer it by changing
 * service.updates between requests. The first group checks the generated channel files; the second
 * points the feed at a temporary folder and checks which of its files can be fetched.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStandInService, type StandInService } from './index.js';
import { defaultUpdateFeedOptions } from './update-feed.js';

// The updater's own reading of a channel file, and the version order it decides with.
const require = createRequire(import.meta.url);
const { parseUpdateInfo, resolveFiles } = require('electron-updater/out/providers/Provider.js') as {
  parseUpdateInfo: (raw: string, file: string, url: URL) => { version: string; files: { url: string; sha512: string }[]; releaseNotes: unknown };
  resolveFiles: (info: unknown, base: URL) => { url: URL }[];
};
const semver = require('semver') as { gt: (a: string, b: string) => boolean };

/**
 * Made while the module loads, because the second describe body joins paths to it before any
 * beforeAll hook runs.
 */
const work = mkdtempSync(join(tmpdir(), 'quorlan-update-feed-'));
let service: StandInService;
/**
 * A function, since service has no value until beforeAll has finished.
 */
const feed = (): URL => new URL('/updates/', service.origin);

beforeAll(async () => {
  service = await startStandInService({ updates: defaultUpdateFeedOptions('0.1.0-beta.1') });
});
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

async function get(name: string, init?: RequestInit): Promise<{ status: number; body: string }> {
  const response = await fetch(new URL(name, feed()), init);
  return { status: response.status, body: await response.text() };
}

describe('the local update feed', () => {
  it.each([
    ['0.1.0-beta.1', 'latest', '0.1.1'],
    ['0.1.0-beta.1', 'beta', '0.1.1-beta.1'],
    ['1.4.2', 'latest', '1.4.3'],
    ['1.4.2', 'beta', '1.4.3-beta.1'],
  ])('offers a build of %s on %s a newer version, for every platform, in a form the updater reads', async (current, channel, offered) => {
    // The route reads its options on each request, so this takes effect without a restart.
    service.updates.currentVersion = current;
    // The empty suffix is Windows: latest.yml there, latest-linux-arm64.yml for Linux on arm64.
    for (const platform of ['', '-mac', '-linux', '-linux-arm64', '-linux-arm']) {
      const file = `${channel}${platform}.yml`;
      const answer = await get(file);
      expect(answer.status).toBe(200);
      const info = parseUpdateInfo(answer.body, file, new URL(file, feed()));
      expect(info.version).toBe(offered);
      // The patch number outranks the prerelease tag, so 0.1.1-beta.1 counts as newer than
      // 0.1.0-beta.1.
      expect(semver.gt(info.version, current)).toBe(true);
      const files = resolveFiles(info, feed()).map((resolved) => resolved.url.pathname);
      expect(files.length).toBeGreaterThan(0);
      expect(files.every((path) => path.startsWith('/updates/'))).toBe(true);
      expect(info.releaseNotes).toContain('<li>');
    }
  });

  it.each([
    ['a file it does not know', 'alpha.yml', 404],
    ['an installer, which it does not have', 'Quorlan-Setup-0.1.1.exe', 404],
  ])('answers %s with %i', async (_name, file, status) => {
    expect((await get(file)).status).toBe(status);
  });

  it('only reads', async () => {
    expect((await get('latest.yml', { method: 'POST', body: 'x' })).status).toBe(405);
  });
});

describe('serving a folder of packages', () => {
  const packages = join(work, 'out');
  beforeAll(() => {
    mkdirSync(packages);
    // The generated feed would offer 1.4.3 or lower here, so 9.9.9 in an answer proves it came
    // from the folder.
    writeFileSync(join(packages, 'latest-linux.yml'), 'version: 9.9.9\n');
    writeFileSync(join(packages, 'Quorlan-9.9.9.AppImage'), 'ELF');
    writeFileSync(join(work, 'outside.txt'), 'secret');
    symlinkSync(join(work, 'outside.txt'), join(packages, 'link.yml'));
    service.updates.packagesDir = packages;
  });
  afterAll(() => {
    // Null returns the shared service to generated channel files.
    service.updates.packagesDir = null;
  });

  it('serves its own feed files and installers', async () => {
    await expect(get('latest-linux.yml')).resolves.toEqual({ status: 200, body: 'version: 9.9.9\n' });
    await expect(get('Quorlan-9.9.9.AppImage')).resolves.toEqual({ status: 200, body: 'ELF' });
  });

  // The encoded slashes survive URL parsing and decode to ../outside.txt, which the name pattern
  // refuses because it starts with a dot. link.yml passes the pattern but is a symlink, not a
  // regular file. The name '.' resolves to the feed's root and so arrives empty. latest.yml is
  // absent from the folder, which shows that a missing file does not fall back to a generated one.
  it.each(['..%2Foutside.txt', '%2e%2e%2foutside.txt', 'link.yml', '.', '', 'latest.yml'])('serves nothing for %j', async (name) => {
    const answer = await get(name);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });
});
