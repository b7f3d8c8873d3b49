// Start-up of the shell in the system's Chromium to a visible desktop surface, beside a bare
// Chromium start of the same page, in the same run: `npx vite-node bench/chromium-startup.ts [RUNS]`.
// Both are headless, each on a fresh profile, taken in turn (shell, bare, shell, bare, …) after one
// warm-up of each, so drift of the machine falls on both alike. "Visible desktop surface": the
// window is shown and its page, loaded after the splash, carries the compatibility marker.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { ChromiumWindow, createChromiumHost } from '../app/host/chromium/index.js';
import { QUIET_SWITCHES, isRoot } from '../app/host/chromium/engine.js';
import { COMPAT_MARKER } from '../app/main/shell/window/page-guard.js';
import { createShell } from '../app/main/shell/shell.js';
import { startStandInService } from '../dev/workspace/index.js';
import { buildProgramFiles } from '../test/fixtures/chromium-shell.js';

const RUNS = Number(process.argv[2] ?? 7);
const executablePath = process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium';
const root = resolve(import.meta.dirname, '..');

async function poll(check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The desktop surface did not show in time.');
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function shellStart(appDir: string, desktopUrl: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-bench-shell-'));
  const argv = ['node', 'quorlan', `--url=${desktopUrl}`];
  const started = performance.now();
  const host = createChromiumHost({
    env: { PATH: process.env.PATH, HOME: join(dir, 'home') },
    argv,
    appPath: root,
    version: '0.0.0-bench',
    userDataPath: join(dir, 'user-data'),
    headless: true,
    exitProcess: () => undefined,
  });
  const shell = await createShell({ host, appDir, argv, env: {} });
  if (shell.outcome !== 'running') throw new Error('The shell did not start.');
  await shell.started;
  const window = shell.ctx.state.mainWindow;
  if (!(window instanceof ChromiumWindow)) throw new Error('No main window.');
  await poll(async () => {
    if (!window.isVisible() || window.getUrl() !== desktopUrl) return false;
    const page = await window.page();
    return page !== null && (await page.locator(`[${COMPAT_MARKER}]`).count().catch(() => 0)) > 0;
  });
  const elapsed = performance.now() - started;
  host.lifecycle.exit(0);
  await host.lifecycle.ended;
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

async function bareStart(desktopUrl: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    viewport: null,
    args: [...QUIET_SWITCHES],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(desktopUrl);
  await page.locator(`[${COMPAT_MARKER}]`).waitFor();
  const elapsed = performance.now() - started;
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const programs = mkdtempSync(join(tmpdir(), 'quorlan-bench-app-'));
const service = await startStandInService();
try {
  const appDir = await buildProgramFiles(programs);
  await shellStart(appDir, service.desktopUrl);
  await bareStart(service.desktopUrl);
  const shell: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    shell.push(await shellStart(appDir, service.desktopUrl));
    bare.push(await bareStart(service.desktopUrl));
  }
  const ratios = shell.map((value, at) => value / (bare[at] ?? value));
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  process.stdout.write(`Start-up to a visible desktop surface, headless, ${String(RUNS)} runs each after one warm-up (${executablePath})\n`);
  process.stdout.write(`  shell in Chromium: median ${ms(median(shell))} (min ${ms(Math.min(...shell))}, max ${ms(Math.max(...shell))})\n`);
  process.stdout.write(`  bare Chromium:     median ${ms(median(bare))} (min ${ms(Math.min(...bare))}, max ${ms(Math.max(...bare))})\n`);
  process.stdout.write(`  shell / bare, run by run: median ${median(ratios).toFixed(2)} (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})\n`);
} finally {
  await service.close();
  rmSync(programs, { recursive: true, force: true });
}
