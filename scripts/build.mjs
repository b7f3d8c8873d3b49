// The build: compile the main process with tsc, bundle the shell in Chromium into one file and each
// preload into one CommonJS file (a sandboxed preload cannot load local modules), and copy the local
// pages and assets beside them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// `--out=DIR` builds elsewhere (the tests do, so they never touch the working dist/).
const outArgument = process.argv.slice(2).find((arg) => arg.startsWith('--out='));
const dist = outArgument === undefined ? join(root, 'dist') : resolve(outArgument.slice('--out='.length));
const appOut = join(dist, 'app');

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// What the build reads: the sources, the files copied beside them, and what says how to build.
// When none of it changed since the last build into `dist`, that build stands (`--force` builds
// anyway). The record is written last, so a build that failed halfway is never taken for done.
const INPUT_FOLDERS = ['app', 'bin', 'dev'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'build-config.json', join('scripts', 'build.mjs')];
const record = join(dist, '.build-inputs');

function inputsDigest() {
  const hash = createHash('sha256');
  const names = [...INPUT_FILES];
  for (const folder of INPUT_FOLDERS) {
    if (!existsSync(join(root, folder))) continue;
    for (const entry of readdirSync(join(root, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) names.push(join(entry.parentPath ?? entry.path, entry.name).slice(root.length + 1));
    }
  }
  for (const name of names.sort()) {
    const path = join(root, name);
    if (!existsSync(path)) continue;
    const bytes = readFileSync(path);
    hash.update(`${name}\0${String(bytes.length)}\0`).update(bytes);
  }
  return hash.digest('hex');
}

const digest = inputsDigest();
if (!process.argv.includes('--force') && existsSync(record) && readFileSync(record, 'utf8') === digest) {
  process.stdout.write(`Up to date: ${dist}\n`);
  process.exit(0);
}

rmSync(dist, { recursive: true, force: true });

const tsc = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
});
if (tsc.status !== 0) fail('The main process did not compile.');

// The shell in Chromium starts as one file: Node loads and links hundreds of small modules more
// slowly than it parses the same code at once, and the user waits for it before Chromium starts.
// Packages stay outside (they find their own files beside them).
const chromiumEntry = join(appOut, 'host', 'chromium', 'main.js');
await build({
  entryPoints: [chromiumEntry],
  outfile: chromiumEntry,
  allowOverwrite: true,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const preloadDir = join(root, 'app', 'preload');
// Every preload script becomes one self-contained file; what it imports is bundled in.
const entries = existsSync(preloadDir)
  ? readdirSync(preloadDir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
  : [];
mkdirSync(join(appOut, 'preload'), { recursive: true });
for (const name of entries) {
  await build({
    entryPoints: [join(preloadDir, name)],
    outfile: join(appOut, 'preload', name.replace(/\.ts$/, '.cjs')),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'chrome130',
    external: ['electron'],
    logLevel: 'warning',
  });
}

for (const folder of ['pages', 'assets']) {
  const source = join(root, 'app', folder);
  if (existsSync(source)) cpSync(source, join(appOut, folder), { recursive: true });
}
// The MCP command-line shim that outside AI tools start with node: the shell shows this path and
// puts it in the client snippets (bin/ among the program files). A packaged app must keep bin/
// out of the asar archive (asarUnpack "dist/app/bin/**"): node cannot run a file inside one, and
// the shell then points at the unpacked copy.
mkdirSync(join(appOut, 'bin'), { recursive: true });
cpSync(join(root, 'bin', 'quorlan-mcp-cli'), join(appOut, 'bin', 'quorlan-mcp-cli'));
// An optional build-config.json (the build's default server) ships beside the program files.
const buildConfig = join(root, 'build-config.json');
if (existsSync(buildConfig)) cpSync(buildConfig, join(appOut, 'build-config.json'));

writeFileSync(record, digest);
process.stdout.write(`Built into ${dist}\n`);
