// `npm run mutate`: Stryker over the safety modules. Mutants of the code that stops process trees
// can make it name any process, and the tests then signal what it names: the whole run is made in
// a PID namespace of its own. Where none can be made, those modules are left out of the run (and
// a run asked for one of them is refused) rather than mutated where a mutant reaches the machine.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { currentPidNamespace, insideOwnNamespace, namespacedCommand, OUTER_NAMESPACE_VARIABLE } from './pid-namespace.mjs';

/** The modules whose mutants can signal processes. */
export const PROCESS_MODULES = ['app/process-tree.ts', 'app/process-table.ts', 'app/stdio-runner.ts'];

/**
 * Stryker's arguments for a run outside a namespace: the process modules taken out of the set to
 * mutate (`all` is the configured set), or an error when the run names one of them itself.
 */
export function argumentsWithoutProcessModules(args, all) {
  const at = args.findIndex((arg) => arg === '--mutate' || arg === '-m' || arg.startsWith('--mutate='));
  const named = at === -1 ? undefined : args[at]?.includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
  const touchesProcesses = (pattern) => PROCESS_MODULES.some((module) => pattern === module || pattern.includes('*') || module.startsWith(pattern.replace(/\/$/, '') + '/'));
  if (named === undefined) return { ok: true, args: [...args, '--mutate', all.filter((module) => !PROCESS_MODULES.includes(module)).join(',')] };
  const patterns = named.split(',');
  if (patterns.some(touchesProcesses)) return { ok: false, message: `${named} includes code that signals processes; it is mutated only inside a PID namespace of its own, which cannot be made here.` };
  return { ok: true, args };
}

async function main() {
  const stryker = fileURLToPath(new URL('../node_modules/@stryker-mutator/core/bin/stryker.js', import.meta.url));
  const args = process.argv.slice(2);
  if (insideOwnNamespace()) {
    process.exit(spawnSync(process.execPath, [stryker, 'run', ...args], { stdio: 'inherit' }).status ?? 1);
  }
  const namespaced = namespacedCommand(process.execPath, [fileURLToPath(import.meta.url), ...args]);
  if (namespaced !== undefined) {
    const env = { ...process.env, [OUTER_NAMESPACE_VARIABLE]: currentPidNamespace() };
    process.exit(spawnSync(namespaced.command, namespaced.args, { stdio: 'inherit', env }).status ?? 1);
  }
  const { MUTATED_MODULES } = await import('../stryker.config.mjs');
  const plan = argumentsWithoutProcessModules(args, Object.values(MUTATED_MODULES).flat());
  if (!plan.ok) {
    process.stderr.write(`${plan.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`No PID namespace can be made here: ${PROCESS_MODULES.join(', ')} are left out of this run.\n`);
  process.exit(spawnSync(process.execPath, [stryker, 'run', ...plan.args], { stdio: 'inherit' }).status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
