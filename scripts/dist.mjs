// `npm run dist`: build the app, then package it with electron-builder, into out/. Without
// options it packages for this platform; `-- --linux`, `-- --win` or `-- --mac` choose the
// platforms (each with its targets from package.json), and `-- --dir` makes unpacked folders only.
// The update feed's address is taken from QUORLAN_UPDATE_URL (see dist-settings.mjs).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import electronBuilder from 'electron-builder';

import { distSettings } from './dist-settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const options = { projectDir: root, publish: 'never' };
for (const arg of process.argv.slice(2)) {
  if (arg === '--linux' || arg === '--win' || arg === '--mac') options[arg.slice(2)] = [];
  else if (arg === '--dir') options.dir = true;
  else fail(`Unknown option ${arg}: use --linux, --win, --mac or --dir.`);
}

function installedElectronVersion() {
  try {
    return createRequire(join(root, 'package.json'))('electron/package.json').version;
  } catch {
    return null;
  }
}

const settings = distSettings(process.env, installedElectronVersion());
if (!settings.ok) fail(settings.error);
process.stdout.write(`${settings.note}\n`);

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

try {
  await electronBuilder.build({ ...options, config: settings.config });
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
