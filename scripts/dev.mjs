// `npm run dev`: build, start the stand-in workspace service on 127.0.0.1, and run the shell against
// it in Electron, or in the system's Chromium where Electron's runtime is missing. Quitting the
// shell stops the service.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { hostCommand, requireHost } from './host-runtime.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const choice = requireHost();

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const port = process.env.QUORLAN_DEV_PORT ?? '0';
// QUORLAN_DEV_DELAY_MS makes the stand-in's desktop surface answer slowly, so the splash shows.
const delay = process.env.QUORLAN_DEV_DELAY_MS ?? '0';
const service = spawn(process.execPath, [join(root, 'dist', 'dev', 'workspace', 'main.js'), `--port=${port}`, `--delay=${delay}`], {
  stdio: ['ignore', 'pipe', 'inherit'],
  cwd: root,
});

const desktopUrl = await new Promise((resolveUrl) => {
  const lines = createInterface({ input: service.stdout });
  lines.on('line', (line) => {
    process.stdout.write(`${line}\n`);
    const match = /(https?:\/\/\S+\/desktop)\s*$/.exec(line);
    if (match !== null) resolveUrl(match[1]);
  });
  service.once('exit', () => resolveUrl(null));
});
if (desktopUrl === null) {
  process.stderr.write('The stand-in workspace service did not start.\n');
  process.exit(1);
}

process.stdout.write(`${choice.line}\n`);
const { command, args, env } = hostCommand(choice, root, [`--url=${desktopUrl}`, ...process.argv.slice(2)]);
const app = spawn(command, args, { stdio: 'inherit', cwd: root, env });
let appEnded = false;
// A service that ends on its own (a crash, a signal) leaves the app without its server: say so.
service.once('exit', (code, signal) => {
  if (!appEnded) process.stderr.write(`The stand-in workspace service stopped (${signal ?? `status ${code}`}); the app stays open without it.\n`);
});
const stopService = () => {
  appEnded = true;
  if (service.exitCode === null) service.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  stopService();
  process.exit(code ?? (signal === null ? 0 : 1));
});
