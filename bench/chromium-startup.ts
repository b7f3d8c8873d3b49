// Start-up as a user waits for it: from the moment the process starts to a window the X server
// shows (mapped and viewable) with the desktop surface in it, told by the window's title, which
// Chromium sets from the page's. On a private Xvfb, each run on a fresh profile and home, beside
// `chromium --app=URL` started directly, the same way, on the same page. Three contenders: the
// built app (what `npm start` runs once it is built), `npm run dev` with nothing changed since
// its last build (its own build, stand-in service and all), and the bare Chromium. Each run
// starts every contender once, in an order that turns by one each run, after one warm-up of each.
// Neither has a session bus (bench/x-session.ts says why).
//
//   npx vite-node bench/chromium-startup.ts [RUNS]      default 5 runs

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startStandInProcess } from './busy-shell.js';
import { bareChromium, builtApp, endContender, median, startContender, startXvfb, untilDesktopShown, type Contender } from './x-session.js';

const RUNS = Number(process.argv.find((arg, at) => at >= 2 && /^\d+$/.test(arg)) ?? 5);
const root = resolve(import.meta.dirname, '..');

async function timeStart(contender: Contender, display: string): Promise<number> {
  const started = startContender(contender, display, root);
  try {
    return await untilDesktopShown(started, display);
  } finally {
    await endContender(started);
  }
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('The build failed.');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const x = await startXvfb();
const service = await startStandInProcess();
const desktopUrl = `${service.origin}/desktop`;
const contenders: [string, Contender][] = [
  ['built app', builtApp(root, desktopUrl)],
  ['npm run dev', () => ({ command: process.execPath, args: [join(root, 'scripts', 'dev.mjs')], env: { QUORLAN_HOST: 'chromium' } })],
  ['bare Chromium', bareChromium(desktopUrl)],
];
try {
  for (const [, contender] of contenders) await timeStart(contender, x.display);
  const times = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (let at = 0; at < contenders.length; at += 1) {
      const [name, contender] = contenders[(at + run) % contenders.length]!;
      times.get(name)!.push(await timeStart(contender, x.display));
    }
  }
  const bare = times.get('bare Chromium')!;
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  process.stdout.write(`Start-up to a shown window with the desktop surface (the X server's view), ${String(RUNS)} runs after one warm-up, version ${version}\n`);
  for (const [name, values] of times) {
    const ratios = values.map((value, at) => value / (bare[at] ?? value));
    const against = name === 'bare Chromium' ? '' : `   × bare, run by run: ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
    process.stdout.write(`  ${name.padEnd(14)} ${ms(median(values)).padStart(8)} (${ms(Math.min(...values))}–${ms(Math.max(...values))})${against}\n`);
  }
  const app = times.get('built app')!;
  const dev = times.get('npm run dev')!;
  const devRatios = dev.map((value, at) => value / (app[at] ?? value));
  process.stdout.write(`  npm run dev × built app, run by run: ${median(devRatios).toFixed(2)} (${Math.min(...devRatios).toFixed(2)}–${Math.max(...devRatios).toFixed(2)})\n`);
} finally {
  await service.close();
  x.stop();
}
