// `npm run mutate`: Stryker over the safety modules. Mutants of the code that stops process trees
// can make it name any process, and the tests then signal what it names: the whole run is made in
// a PID namespace of its own. Where none can be made, those modules are left out of the run (and
// a run asked for one of them is refused) rather than mutated where a mutant reaches the machine.
// The code that chooses a tree's processes is mutated by a run of its own in which every mutant's
// tests get a fresh namespace as well: a mutant that names every process would otherwise end
// Stryker and its other test runners with the rest of the run's namespace.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { currentPidNamespace, insideOwnNamespace, namespacedCommand, OUTER_NAMESPACE_VARIABLE } from './pid-namespace.mjs';

/** The modules whose mutants can signal processes. */
export const PROCESS_MODULES = ['app/process-tree.ts', 'app/process-table.ts', 'app/stdio-runner.ts'];

/** The modules that choose a tree's processes: each of their mutants is tested in a namespace of its own. */
export const TREE_MODULES = ['app/process-tree.ts', 'app/process-table.ts'];

const MAIN_CONFIG = 'stryker.config.mjs';
const TREE_CONFIG = 'stryker.process.config.mjs';

/** Where `args` names the modules to mutate: the index of the option and its value. */
function mutateOption(args) {
  const at = args.findIndex((arg) => arg === '--mutate' || arg === '-m' || arg.startsWith('--mutate='));
  if (at === -1) return undefined;
  const inline = args[at]?.includes('=') === true;
  return { at, width: inline ? 1 : 2, value: inline ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1] };
}

/** Whether a pattern given to --mutate takes in `module`: the file itself, a folder above it, or a glob whose fixed start it has. */
function reaches(pattern, module) {
  const star = pattern.indexOf('*');
  if (star !== -1) return module.startsWith(pattern.slice(0, star));
  return pattern === module || module.startsWith(pattern.replace(/\/$/, '') + '/');
}

/**
 * The Stryker runs that `args` asks for inside a namespace, each with its configuration file: the
 * tree modules it takes in by a run of their own, the rest by the main configuration (those
 * modules then left out of it), in that order.
 */
export function mutationRuns(args) {
  const option = mutateOption(args);
  if (option === undefined) {
    return [
      { config: MAIN_CONFIG, args: [...args] },
      { config: TREE_CONFIG, args: [...args] },
    ];
  }
  const rest = [...args.slice(0, option.at), ...args.slice(option.at + option.width)];
  const patterns = (option.value ?? '').split(',').filter((pattern) => pattern !== '');
  const tree = TREE_MODULES.filter((module) => patterns.some((pattern) => reaches(pattern, module)));
  const others = patterns.filter((pattern) => !TREE_MODULES.includes(pattern));
  const runs = [];
  if (others.length > 0) runs.push({ config: MAIN_CONFIG, args: [...rest, '--mutate', [...others, ...tree.map((module) => `!${module}`)].join(',')] });
  if (tree.length > 0) runs.push({ config: TREE_CONFIG, args: [...rest, '--mutate', tree.join(',')] });
  return runs;
}

/**
 * Stryker's arguments for a run outside a namespace: the process modules taken out of the set to
 * mutate (`all` is the configured set), or an error when the run names one of them itself.
 */
export function argumentsWithoutProcessModules(args, all) {
  const named = mutateOption(args)?.value;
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
    // Every run is made, and the first failure is the run's answer.
    let status = 0;
    for (const run of mutationRuns(args)) {
      const result = spawnSync(process.execPath, [stryker, 'run', run.config, ...run.args], { stdio: 'inherit' }).status ?? 1;
      if (status === 0) status = result;
    }
    process.exit(status);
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
  process.exit(spawnSync(process.execPath, [stryker, 'run', MAIN_CONFIG, ...plan.args], { stdio: 'inherit' }).status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
