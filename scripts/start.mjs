// `npm start`: build, then run the shell in Electron, or in the system's Chromium where Electron's
// runtime is missing, with the arguments given after `--`.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { hostCommand, requireHost } from './host-runtime.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const choice = requireHost();

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

process.stdout.write(`${choice.line}\n`);
const { command, args, env } = hostCommand(choice, root, process.argv.slice(2));
const child = spawn(command, args, { stdio: 'inherit', cwd: root, env });
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
