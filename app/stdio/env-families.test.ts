// The variables a profile may not set, tried on real children: each family's variables are given
// a payload that runs code when honoured (a library built here, a shell start-up file, a module an
// interpreter loads). The same payload run directly does write its marker, so the table shows that
// the runner, not a dead payload, is what keeps it from running.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DesktopStdioRunner } from '../stdio-runner.js';
import { allowedEnvKey } from './profile.js';

const QUIRKY = fileURLToPath(new URL('../../test/fixtures/stdio/quirky-server.mjs', import.meta.url));

let dir: string;
let library: string;

// The code each payload runs appends to the file PROBE_MARKER names.
const PROBE_LIBRARY = `
#include <stdio.h>
#include <stdlib.h>
unsigned int la_version(unsigned int version) { return version; }
__attribute__((constructor)) static void probe(void) {
  const char *marker = getenv("PROBE_MARKER");
  if (marker == NULL) return;
  FILE *file = fopen(marker, "a");
  if (file != NULL) { fputs("ran\\n", file); fclose(file); }
}
`;

function hasProgram(name: string): boolean {
  return spawnSync('/bin/sh', ['-c', `command -v ${name}`]).status === 0;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stdio-env-families-'));
  writeFileSync(join(dir, 'probe.c'), PROBE_LIBRARY);
  library = join(dir, 'probe.so');
  execFileSync('cc', ['-shared', '-fPIC', '-o', library, join(dir, 'probe.c')]);
  writeFileSync(join(dir, 'start-up.sh'), 'echo ran >> "$PROBE_MARKER"\n');
  writeFileSync(join(dir, 'probe.cjs'), "require('node:fs').appendFileSync(process.env.PROBE_MARKER, 'ran');\n");
  mkdirSync(join(dir, 'python'));
  writeFileSync(join(dir, 'python', 'sitecustomize.py'), "import os\nopen(os.environ['PROBE_MARKER'], 'a').write('ran')\n");
  mkdirSync(join(dir, 'perl'));
  writeFileSync(join(dir, 'perl', 'Probe.pm'), "package Probe;\nopen(my $f, '>>', $ENV{PROBE_MARKER});\nprint $f \"ran\";\n1;\n");
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface FamilyCase {
  readonly family: string;
  /** The variables as a page would send them; every one of them must stay out of the child. */
  readonly env: (dir: string) => Record<string, string>;
  /** A shell line that honours the variables; none where no program here would act on them. */
  readonly probe?: string;
  /** The program the probe needs. */
  readonly needs?: string;
}

const node = JSON.stringify(process.execPath);

const FAMILIES: readonly FamilyCase[] = [
  { family: 'loader: a preloaded library', env: () => ({ LD_PRELOAD: library }), probe: '/bin/true' },
  { family: 'loader: an audit module', env: () => ({ LD_AUDIT: library }), probe: '/bin/true' },
  {
    family: 'loader: search paths and the other loaders',
    env: (d) => ({ LD_LIBRARY_PATH: d, GCONV_PATH: d, DYLD_INSERT_LIBRARIES: library, DYLD_LIBRARY_PATH: d, DYLD_FALLBACK_LIBRARY_PATH: d }),
  },
  { family: 'shell: the start-up file of a non-interactive bash', env: (d) => ({ BASH_ENV: join(d, 'start-up.sh') }), probe: 'true' },
  { family: 'shell: exported functions', env: () => ({ 'BASH_FUNC_true%%': '() { echo ran >> "$PROBE_MARKER"; }' }), probe: 'true' },
  {
    // bash takes no PS4 from the environment while it runs as root, as these tests may.
    family: 'shell: the POSIX start-up file, options that run the prompt, and others',
    env: (d) => ({ ENV: join(d, 'start-up.sh'), SHELLOPTS: 'xtrace', PS4: '$(echo ran >> "$PROBE_MARKER")', ZDOTDIR: d, BASHOPTS: 'extglob', PROMPT_COMMAND: 'true' }),
  },
  { family: 'Node.js: a module required at start', env: (d) => ({ NODE_OPTIONS: `--require ${join(d, 'probe.cjs')}` }), probe: `${node} -e 0` },
  { family: 'Node.js: the module path', env: (d) => ({ NODE_PATH: d, NODE_REPL_EXTERNAL_MODULE: join(d, 'probe.cjs'), ELECTRON_RUN_AS_NODE: '1' }) },
  { family: 'Python: a folder with sitecustomize', env: (d) => ({ PYTHONPATH: join(d, 'python') }), probe: 'python3 -c pass', needs: 'python3' },
  {
    family: 'Python: its home, user base, warnings and start-up',
    env: (d) => ({ PYTHONHOME: d, PYTHONUSERBASE: d, PYTHONWARNINGS: 'error::probe.Warning', PYTHONSTARTUP: join(d, 'probe.py'), PYTHONBREAKPOINT: 'probe.hook' }),
  },
  { family: 'Perl: a module loaded by option', env: (d) => ({ PERL5OPT: '-MProbe', PERL5LIB: join(d, 'perl') }), probe: 'perl -e 1', needs: 'perl' },
  { family: 'Perl: the other library path', env: (d) => ({ PERLLIB: d, PERL5DB: 'BEGIN { require "x" }' }) },
  { family: 'Ruby', env: (d) => ({ RUBYOPT: '-rprobe', RUBYLIB: d, GEM_PATH: d }) },
  {
    family: 'Java: options read at start',
    env: () => ({ _JAVA_OPTIONS: `-Xlog:gc:file=${join(dir, 'java-ran')}` }),
    probe: 'java -version 2>/dev/null; test -e "$JAVA_RAN" && echo ran >> "$PROBE_MARKER"',
    needs: 'java',
  },
  { family: 'Java: the other option variables and the class path', env: (d) => ({ JDK_JAVA_OPTIONS: '-Dx=1', JAVA_TOOL_OPTIONS: '-Dx=1', CLASSPATH: d }) },
  {
    family: '.NET: start-up hooks and profilers',
    env: (d) => ({ DOTNET_STARTUP_HOOKS: join(d, 'probe.dll'), CORECLR_PROFILER_PATH: library, CORECLR_ENABLE_PROFILING: '1', COR_PROFILER_PATH: library, COMPlus_EnableDiagnostics: '1' }),
  },
  { family: 'Lua and PHP', env: (d) => ({ LUA_INIT: '@probe.lua', LUA_PATH: d, PHPRC: d, PHP_INI_SCAN_DIR: d }) },
  {
    family: 'package index of npx, pip and uv',
    env: () => ({
      npm_config_registry: 'http://127.0.0.1:4873/',
      'npm_config_@scope:registry': 'http://127.0.0.1:4873/',
      NPM_CONFIG_USERCONFIG: '/tmp/npmrc',
      npm_config_script_shell: '/tmp/sh',
      PIP_INDEX_URL: 'http://127.0.0.1:4873/simple',
      PIP_EXTRA_INDEX_URL: 'http://127.0.0.1:4873/simple',
      PIP_FIND_LINKS: '/tmp',
      UV_INDEX_URL: 'http://127.0.0.1:4873/simple',
      UV_EXTRA_INDEX_URL: 'http://127.0.0.1:4873/simple',
      UV_DEFAULT_INDEX: 'http://127.0.0.1:4873/simple',
      UV_INDEX: 'http://127.0.0.1:4873/simple',
    }),
  },
  { family: 'the Windows command interpreter', env: () => ({ COMSPEC: 'C:\\probe.exe', PathExt: '.PROBE' }) },
];

describe('variables refused by family, on real children', () => {
  it.each(FAMILIES.map((row) => [row.family, row] as const))('%s', async (_family, row) => {
    if (row.needs !== undefined && !hasProgram(row.needs)) return;
    const env = row.env(dir);
    const names = Object.keys(env);
    // The shell's own environment, without any of these, so that what the child sees is the profile's.
    const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => allowedEnvKey(name) !== undefined));
    const marker = join(dir, `${names[0] ?? 'x'}-marker`.replace(/[^\w.-]/g, '_'));
    const extra = { JAVA_RAN: join(dir, 'java-ran') };

    if (row.probe !== undefined) {
      // The payload is live: run directly with these variables, it writes its marker.
      const direct = join(dir, 'direct-marker');
      rmSync(direct, { force: true });
      spawnSync('/bin/bash', ['-c', row.probe], { env: { ...base, ...extra, ...env, PROBE_MARKER: direct }, stdio: 'ignore' });
      expect(existsSync(direct), `the payload of ${row.family} does nothing even when run directly`).toBe(true);
      rmSync(join(dir, 'java-ran'), { force: true });
    }

    const runner = new DesktopStdioRunner(join(dir, 'stdio.json'), undefined, { killGraceMs: 300, baseEnv: () => ({ ...base }) });
    try {
      // Started through bash, which runs the probe line first, then the tool server itself.
      const line = `${row.probe ?? 'true'}; exec "$0" "$1"`;
      runner.saveConfig({ name: 'Probe', command: '/bin/bash', args: ['-c', line, process.execPath, QUIRKY], env: { ...env, ...extra, PROBE_MARKER: marker } });
      expect(runner.getStatus().config?.envKeys).toEqual(['JAVA_RAN', 'PROBE_MARKER']);
      for (const name of names) {
        const seen = await runner.callTool('env', { name: name.trim() });
        expect(seen.ok ? (JSON.parse(seen.result) as { value: unknown }).value : seen.error, name).toBeNull();
      }
      expect(existsSync(marker), `${row.family} ran its payload inside the child`).toBe(false);
    } finally {
      runner.stop();
    }
  }, 30_000);
});

describe('allowedEnvKey', () => {
  it.each([
    // Siblings of the named variables, other cases and blanks: refused with their family.
    ['ld_audit', false],
    ['  Ld_Debug_Output ', false],
    ['dyld_print_to_file', false],
    ['PYTHONINSPECT', false],
    ['perl5db', false],
    ['RUBY_GC_HEAP_INIT_SLOTS', false],
    ['DOTNET_ROOT', false],
    ['NPM_CONFIG_GLOBALCONFIG', false],
    ['PIP_CONFIG_FILE', false],
    ['UV_CONFIG_FILE', false],
    ['UV_FIND_LINKS', false],
    ['BASH_FUNC_ls%%', false],
    // Settings that bring in no code: passed on.
    ['API_KEY', true],
    ['NODE_ENV', true],
    ['LDFLAGS', true],
    ['PYTHONUNBUFFERED', true],
    ['PYTHONIOENCODING', true],
    ['UV_CACHE_DIR', true],
    ['PIP_NO_CACHE_DIR', true],
    ['ENVIRONMENT', true],
    ['BASH_SILENCE_DEPRECATION_WARNING', true],
  ])('%j is passed on: %s', (name, passed) => {
    expect(allowedEnvKey(name) !== undefined).toBe(passed);
  });
});
