// A PID namespace of its own for commands that may signal processes they did not start: inside
// one, /proc lists and kill reaches only what the command itself started, so even a changed
// process-tree selection that names every process ends nothing of the rest of the machine. When
// the command ends, the namespace and everything left in it end with it. Where the system allows
// it the namespace has a network of its own as well (its own loopback).
//
// /tmp is private to the namespace as well. Programs that keep a lock file naming their pid there
// (an X server's /tmp/.X<n>-lock) take a lock whose pid they cannot see for a stale one and
// remove it: a display server started inside would take the locks of the ones running outside.
import { spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The variable that carries the starting process's PID namespace into the command. */
export const OUTER_NAMESPACE_VARIABLE = 'QUORLAN_OUTER_PID_NAMESPACE';

/** unshare's options for a PID namespace with its own /proc; an unprivileged user maps itself to root. */
export function unshareOptions(uid = process.getuid?.() ?? -1) {
  return [...(uid === 0 ? [] : ['--user', '--map-root-user']), '--pid', '--fork', '--mount-proc', '--kill-child'];
}

/** The PID namespace this process lives in, or undefined where the system has none. */
export function currentPidNamespace() {
  try {
    return readlinkSync('/proc/self/ns/pid');
  } catch {
    return undefined;
  }
}

/** Whether this process runs in a namespace other than the one its starter named. */
export function insideOwnNamespace(env = process.env) {
  const outer = env[OUTER_NAMESPACE_VARIABLE];
  const current = currentPidNamespace();
  return outer !== undefined && current !== undefined && current !== outer;
}

// The namespace's first process: a private /tmp and pinned devices or nothing runs at all; with a
// network of its own, its loopback brought up first.
const PRIVATE_TMP = 'mount -t tmpfs -o mode=1777 private-tmp /tmp || exit 97; ';
const LOOPBACK_UP = 'ip link set lo up || exit 98; ';
// The device files tests read and write are made mount points of their own inside: a changed
// check that renames a fresh file over /dev/null (or unlinks it) then fails with EBUSY instead of
// replacing the machine's /dev/null, which the mount namespace alone would not prevent.
const PINNED_DEVICES = 'for d in /dev/null /dev/zero /dev/full /dev/random /dev/urandom /dev/tty; do if [ -e "$d" ]; then mount --bind "$d" "$d" || exit 96; fi; done; ';
const RUN = '"$@"; exit $?';

/**
 * The command line that runs `command` with `args` in a PID namespace of its own with a /tmp of
 * its own, or undefined where none can be made here. Where the system allows, the namespace has
 * a loopback network of its own too: a port a test frees and takes again is not taken meanwhile
 * by a test running outside, and nothing a mutant does reaches a server outside. A shell stands
 * as the namespace's first process, because that one must collect every orphan left inside,
 * which a shell does and node does not.
 */
export function namespacedCommand(command, args) {
  if (process.platform !== 'linux' || currentPidNamespace() === undefined) return undefined;
  for (const network of [true, false]) {
    const options = [...unshareOptions(), ...(network ? ['--net'] : [])];
    const line = (inner, innerArgs) => [...options, '/bin/sh', '-c', PRIVATE_TMP + PINNED_DEVICES + (network ? LOOPBACK_UP : '') + RUN, 'sh', inner, ...innerArgs];
    const probe = spawnSync('unshare', line('true', []), { stdio: 'ignore' });
    if (probe.status === 0) return { command: 'unshare', args: line(command, args) };
  }
  return undefined;
}

// `node scripts/pid-namespace.mjs COMMAND ARGS...`: the command in a namespace of its own, exiting
// as it did. Where no namespace can be made it is not run at all: what asks for a namespace may
// signal processes it did not start.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  const namespaced = command === undefined ? undefined : namespacedCommand(command, args);
  if (namespaced === undefined) {
    process.stderr.write(command === undefined ? 'Usage: pid-namespace.mjs COMMAND [ARGS...]\n' : `No PID namespace can be made here: ${command} was not run.\n`);
    process.exit(1);
  }
  process.exit(spawnSync(namespaced.command, namespaced.args, { stdio: 'inherit' }).status ?? 1);
}
