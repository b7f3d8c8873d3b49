// `npm run dev`: build, start the stand-in workspace service on 127.0.0.1, and run the shell in
// Electron against it. Quitting the shell stops the service.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { electronEnvironment, requireElectron } from './electron-runtime.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const electron = requireElectron();

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const port = process.env.QUORLAN_DEV_PORT ?? '0';
const service = spawn(process.execPath, [join(root, 'dist', 'dev', 'workspace', 'main.js'), `--port=${port}`], {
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

const app = spawn(electron, [root, `--url=${desktopUrl}`, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env: electronEnvironment() });
const stopService = () => {
  if (service.exitCode === null) service.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  stopService();
  process.exit(code ?? (signal === null ? 0 : 1));
});
