// `npm start`: build, then run the shell in Electron with the arguments given after `--`.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { electronEnvironment, requireElectron } from './electron-runtime.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const electron = requireElectron();

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(electron, [root, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env: electronEnvironment() });
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
