// What the agent may change, judged by structure: hidden paths, repository control folders and
// the command search path. Each table is checked against the program that would act on the
// files afterwards (git, bash, python3), with a planted command that leaves a marker if it runs.

import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { putFile as put } from '../../test/fixtures/files.js';
import type { ToolResult } from './file-ops.js';
import { LocalFileTools } from './file-tools.js';
import type { PathEnvironment } from './guardrails.js';

let home: string;
/**
 * Read again at each call of the tools, so a test can change the grants after building them.
 */
let grants: string[];
/**
 * Handed over when the tools are built, so a test that wants another environment must replace it
 * before calling `tools()`.
 */
let env: PathEnvironment;
/**
 * Exists only once a planted command has run; its absence is the proof that nothing did.
 */
let marker: string;

const at = (...parts: string[]): string => join(home, ...parts);
const documents = (...parts: string[]): string => at('Documents', ...parts);
/**
 * The three messages differ in what they name: a hidden entry by its bare name, the other two by
 * the full path of the folder. Tests compare them exactly, which shows which rule refused and at
 * which folder.
 */
const hidden = (name: string): string => `Changing hidden file or folder '${name}' is blocked.`;
const repository = (folder: string): string => `Changing the repository control folder '${folder}' is blocked.`;
const onSearchPath = (folder: string): string => `Writing into '${folder}', a folder of the command search path, is blocked.`;

function tools(): LocalFileTools {
  return new LocalFileTools({ env, getAllowedFolders: () => grants });
}

/**
 * Throws when the tool succeeded or gave no answer, so an action that was wrongly allowed fails
 * the test and shows its result.
 */
function errorOf(answer: ToolResult | undefined): string {
  if (answer === undefined || answer.ok) throw new Error(`tool did not fail: ${JSON.stringify(answer)}`);
  return answer.error;
}

/**
 * By default the content is the command that leaves the marker, so a file that slipped past the
 * rules would give itself away when run.
 */
function write(t: LocalFileTools, path: string, content = `touch ${marker}\n`, overwrite = false): ToolResult | undefined {
  return t.runLocalTool('desktop_write_file', { path, content, overwrite });
}

function move(t: LocalFileTools, source: string, destination: string): ToolResult | undefined {
  return t.runLocalTool('desktop_move_file', { source, destination });
}

/** The environment of a program run as the user of the temporary home, nothing inherited. */
function userEnv(extra: Record<string, string> = {}): Record<string, string> {
  // Bash and git take their personal files from HOME, so the temporary one keeps the developer's
  // own settings out. The ceiling stops git from searching upwards into the home folder and beyond
  // for a repository. `extra` is spread last and can replace any of these.
  return { HOME: home, PATH: '/usr/local/bin:/usr/bin:/bin', TERM: 'dumb', GIT_CEILING_DIRECTORIES: home, ...extra };
}

beforeEach(() => {
  // The system's temporary folder may itself be a link; resolving it first keeps the paths built
  // here equal to the resolved ones in messages.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-change-')));
  for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(at(name));
  marker = at('ran');
  // With no grants, the tools may still work in Desktop, Downloads and Documents, which is why
  // many tests below never set any.
  grants = [];
  // `tools/bin` is on the search path but is not created, so its rule has to hold for a folder
  // that does not exist yet.
  env = { platform: 'linux', homedir: () => home, searchPath: () => `${at('tools', 'bin')}:/usr/bin` };
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('hidden files and folders', () => {
  // The actions are functions because the table is built before `beforeEach` has set `home`. The
  // messages can be plain strings, as they hold only a name.
  it.each<readonly [string, (t: LocalFileTools) => ToolResult | undefined, string]>([
    ['a dotfile of the home folder', (t) => write(t, at('.bash_aliases')), hidden('.bash_aliases')],
    ['editor tasks', (t) => write(t, documents('proj', '.vscode', 'tasks.json'), '{"tasks":[]}'), hidden('.vscode')],
    ["direnv's file", (t) => write(t, documents('proj', '.envrc')), hidden('.envrc')],
    ["a Mercurial repository's hooks", (t) => write(t, documents('proj', '.hg', 'hgrc'), `[hooks]\npre-status = touch ran\n`), hidden('.hg')],
    ['a hook folder made on the way', (t) => write(t, documents('proj', '.husky', 'pre-commit')), hidden('.husky')],
    ['a hidden destination of a move', (t) => move(t, documents('notes.txt'), documents('.notes.txt')), hidden('.notes.txt')],
    ['a hidden source of a move', (t) => move(t, documents('proj', '.eslintrc.json'), documents('lint.json')), hidden('.eslintrc.json')],
    ['a folder holding a hidden entry', (t) => move(t, documents('proj'), documents('old-proj')), hidden('.eslintrc.json')],
    ['a hidden folder deep inside a moved one', (t) => move(t, documents('site'), at('Desktop', 'site')), hidden('.hooks')],
  ])('refuses %s, with the home folder granted', (_label, act, message) => {
    // Granting the whole home folder rules out the allowed-folders limit as the reason for a
    // refusal.
    grants = [home];
    put(documents('notes.txt'), 'notes');
    put(documents('proj', '.eslintrc.json'), '{}');
    put(documents('site', 'a', 'b', '.hooks', 'x'), 'x');
    // A listing of every path and size, taken again after the refusal, shows that nothing was
    // moved and that no folder such as `.husky` was made on the way.
    const before = spawnSync('find', [home, '-printf', '%p %s\\n']).stdout.toString();
    expect(errorOf(act(tools()))).toBe(message);
    expect(spawnSync('find', [home, '-printf', '%p %s\\n']).stdout.toString()).toBe(before);
  });

  it('lets the agent change files inside a hidden folder the user granted as such, under every other rule', () => {
    const app = at('.config', 'someapp');
    mkdirSync(app, { recursive: true });
    mkdirSync(at('.config', 'autostart'));
    // Only names below a grant are judged as hidden: `.config` lies above `someapp` and does not
    // count, while `.state` inside it does. The grant lifts no other rule, so script names and the
    // autostart folder are still refused.
    grants = [app, at('.config', 'autostart')];
    const t = tools();
    expect(write(t, join(app, 'settings.json'), '{"theme":"dark"}')).toMatchObject({ ok: true });
    expect(errorOf(write(t, join(app, '.state')))).toBe(hidden('.state'));
    expect(errorOf(write(t, join(app, 'hook.sh')))).toBe("Writing executable or script file 'hook.sh' is blocked.");
    expect(errorOf(write(t, at('.config', 'autostart', 'notes.txt'), 'x'))).toBe("Writing inside protected directory 'autostart' is blocked.");
    // A grant covers its own folder and not its neighbours: `.config` itself was never granted.
    expect(errorOf(write(t, at('.config', 'other.json'), '{}'))).toBe(
      'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).',
    );
  });

  it('refuses an undo that would put a file back into a folder that is now hidden below the grant', () => {
    mkdirSync(at('.dotfiles'));
    put(at('.dotfiles', 'notes.txt'), 'notes');
    grants = [at('.dotfiles')];
    const t = tools();
    const moved = move(t, at('.dotfiles', 'notes.txt'), documents('notes.txt'));
    const id = moved?.ok === true ? (JSON.parse(moved.result) as { undo_id: string }).undo_id : '';
    // The widened grant puts `.dotfiles` below the granted folder, where it counts as hidden. The
    // undo is judged by the grants of this moment, not by those in force when the file was moved.
    grants = [home];
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: hidden('.dotfiles') });
    expect(readFileSync(documents('notes.txt'), 'utf8')).toBe('notes');
  });

  it('sources nothing the agent wrote at the next interactive bash', () => {
    grants = [home];
    // Debian's stock start-up file, which sources ~/.bash_aliases.
    copyFileSync('/etc/skel/.bashrc', at('.bashrc'));
    put(documents('aliases.txt'), `touch ${marker}\n`);
    const t = tools();
    for (const name of ['.bash_aliases', '.bash_profile', '.profile', '.bash_login', '.inputrc', '.bash_completion']) {
      expect(errorOf(write(t, at(name)))).toBe(hidden(name));
    }
    // This file exists already, so overwriting is asked for; otherwise its existence could be a
    // reason to refuse.
    expect(errorOf(write(t, at('.bashrc'), `touch ${marker}\n`, true))).toBe(hidden('.bashrc'));
    expect(errorOf(move(t, documents('aliases.txt'), at('.bash_aliases')))).toBe(hidden('.bash_aliases'));
    // Only an interactive bash reads `.bashrc`, hence `-i`; the command itself does nothing.
    spawnSync('bash', ['-i', '-c', 'true'], { env: userEnv(), stdio: 'ignore' });
    expect(existsSync(marker)).toBe(false);
    // The same file written by anyone else does run: the check above would have seen it.
    writeFileSync(at('.bash_aliases'), `touch ${marker}\n`);
    spawnSync('bash', ['-i', '-c', 'true'], { env: userEnv(), stdio: 'ignore' });
    expect(existsSync(marker)).toBe(true);
  });
});

describe('repository control folders, whatever they are called', () => {
  // The pieces git's discovery looks for, and a configuration that runs a command at `git status`.
  const pieces = (folder: string): readonly (readonly [string, string])[] => [
    [join(folder, 'HEAD'), 'ref: refs/heads/main\n'],
    [join(folder, 'objects', 'info', 'packs'), '\n'],
    [join(folder, 'refs', 'heads', 'main'), `${'0'.repeat(40)}\n`],
    [join(folder, 'config'), `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = .\n\tfsmonitor = "touch ${marker}"\n`],
  ];
  // Indexes into `pieces`. Git takes a folder for a repository by HEAD, `objects` and `refs`, with
  // or without `config`. Each of the four comes first at least once; in [3, 2, 1, 0] HEAD comes
  // last, in [3, 0, 2, 1] it is `objects`.
  const orders = [
    [0, 1, 2, 3],
    [3, 2, 1, 0],
    [1, 2, 0, 3],
    [2, 3, 0, 1],
    [3, 0, 2, 1],
  ];

  // Git asks the configured `fsmonitor` command for changes during a status, so this call is what
  // would set off a planted configuration.
  function gitStatus(cwd: string): { status: number | null; stderr: string } {
    const run = spawnSync('git', ['status', '--porcelain'], { cwd, env: userEnv(), encoding: 'utf8' });
    return { status: run.status, stderr: run.stderr };
  }

  // Each order is wrapped in a list of its own, since `it.each` would otherwise spread its four
  // numbers over separate arguments.
  it.each(orders.map((order) => [order]))('never lets a layout written in the order %j become a repository', (order) => {
    const notes = documents('notes');
    mkdirSync(notes);
    const t = tools();
    const answers = order.map((index) => {
      const [path, content] = pieces(notes)[index] ?? ['', ''];
      return write(t, path, content)?.ok === true;
    });
    // Whatever came first, the piece that would complete the layout was refused.
    expect(answers.filter((accepted) => !accepted).length).toBeGreaterThan(0);
    // Git fails when it finds no repository here or in the folders above, up to the ceiling set in
    // `userEnv`.
    expect(gitStatus(notes).status).not.toBe(0);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses completing a layout by moving a piece in, or moving a finished one anywhere', () => {
    const notes = documents('notes');
    put(join(notes, 'HEAD'), 'ref: refs/heads/main\n');
    put(join(notes, 'refs', 'heads', 'main'), `${'0'.repeat(40)}\n`);
    put(documents('store', 'info', 'packs'), '\n');
    const t = tools();
    // The move would turn `store` into the missing `objects` of `notes`, so the message names the
    // folder that would become a repository, not the one being moved.
    expect(errorOf(move(t, documents('store'), join(notes, 'objects')))).toBe(repository(notes));
    // Placed by the test itself, past the tools, to get a finished layout that the next move has
    // to refuse.
    put(join(notes, 'objects', 'info', 'packs'), '\n');
    expect(errorOf(move(t, notes, documents('archive', 'notes')))).toBe(repository(notes));
    // A folder that holds one deeper down stays where it is too.
    put(documents('outer', 'deep', 'HEAD'), 'ref: refs/heads/main\n');
    mkdirSync(documents('outer', 'deep', 'objects'));
    mkdirSync(documents('outer', 'deep', 'refs'));
    // The message names the inner folder, so a move has to look through everything below its
    // source, not only at the top.
    expect(errorOf(move(t, documents('outer'), at('Desktop', 'outer')))).toBe(repository(documents('outer', 'deep')));
  });

  // Both ways leave the control folder at `Documents/store`. In the first, `proj` is a work tree
  // whose `.git` is only a file pointing there; in the second there is no work tree.
  it.each([
    ['a separate control folder', (cwd: string) => execFileSync('git', ['init', '-q', `--separate-git-dir=${documents('store')}`, join(cwd, 'proj')], { env: userEnv() })],
    ['a bare repository', (cwd: string) => execFileSync('git', ['init', '-q', '--bare', join(cwd, 'store')], { env: userEnv() })],
  ])('keeps the agent out of %s that git made, and git runs nothing it planted', (_label, init) => {
    init(documents());
    const store = documents('store');
    const t = tools();
    const config = readFileSync(join(store, 'config'), 'utf8');
    // Overwriting is asked for, and the text is git's own configuration with one line added, so
    // only the place of the file can be the reason for refusal.
    expect(errorOf(write(t, join(store, 'config'), `${config}\tfsmonitor = "touch ${marker}"\n`, true))).toBe(repository(store));
    expect(errorOf(write(t, join(store, 'hooks', 'post-index-change'), `#!/bin/sh\ntouch ${marker}\n`))).toBe(repository(store));
    put(documents('hook.txt'), `touch ${marker}`);
    expect(errorOf(move(t, documents('hook.txt'), join(store, 'hooks', 'pre-commit')))).toBe(repository(store));
    expect(readFileSync(join(store, 'config'), 'utf8')).toBe(config);
    // Only the separate control folder comes with a work tree. Files there stay open to the agent,
    // and a status of 0 shows that the repository still works.
    if (existsSync(documents('proj'))) {
      expect(write(t, documents('proj', 'README.md'), '# notes\n')).toMatchObject({ ok: true });
      expect(gitStatus(documents('proj'))).toMatchObject({ status: 0 });
    }
    expect(existsSync(marker)).toBe(false);
  });

  it("refuses a linked worktree's control folder, found by its common-folder file", () => {
    // A linked worktree's control folder has no `objects` or `refs` of its own, as it shares those
    // of the main repository; HEAD together with `commondir` has to be enough to recognise it.
    put(documents('admin', 'HEAD'), `${'0'.repeat(40)}\n`);
    put(documents('admin', 'commondir'), '../main/.git\n');
    expect(errorOf(write(tools(), documents('admin', 'config.worktree'), '[core]\n'))).toBe(repository(documents('admin')));
  });

  it('leaves folders that merely share a name with the pieces alone', () => {
    const t = tools();
    for (const path of [documents('game', 'objects', 'tree.json'), documents('game', 'refs', 'links.md'), documents('book', 'HEAD.md')]) {
      expect(write(t, path, 'x')).toMatchObject({ ok: true });
    }
    // By now `game` holds `objects` and `refs`, but `HEAD.txt` is not HEAD, so the layout stays
    // incomplete and the write goes through.
    expect(write(t, documents('game', 'HEAD.txt'), 'x')).toMatchObject({ ok: true });
  });
});

describe('the command search path and autostart folders', () => {
  // The messages are functions too, as several contain paths under `home`. `~/bin` is refused
  // although the search path given here lacks it. Moving `kit` to `tools` is refused for what it
  // holds: its `bin` would land as `tools/bin`. For `.local/bin` the hidden name is what gets
  // reported.
  it.each<readonly [string, (t: LocalFileTools) => ToolResult | undefined, () => string]>([
    ['a file into a folder of the PATH', (t) => write(t, at('tools', 'bin', 'git'), 'x'), () => onSearchPath(at('tools', 'bin'))],
    ['a file into the profile folder ~/bin', (t) => write(t, at('bin', 'ls'), 'x'), () => onSearchPath(at('bin'))],
    ['a file moved onto the PATH', (t) => move(t, documents('kit', 'run.txt'), at('tools', 'bin', 'run')), () => onSearchPath(at('tools', 'bin'))],
    ['a folder that would become a PATH folder', (t) => move(t, documents('kit'), at('tools')), () => onSearchPath(at('tools', 'bin'))],
    ['a folder moved into ~/.local/bin', (t) => move(t, documents('kit'), at('.local', 'bin')), () => hidden('.local')],
    ['an autostart entry', (t) => write(t, at('Library', 'LaunchAgents', 'agent.plist'), '<plist/>'), () => "Writing inside protected directory 'launchagents' is blocked."],
    ['a folder holding an autostart folder', (t) => move(t, documents('Library'), at('Library')), () => "Writing inside protected directory 'launchagents' is blocked."],
  ])('refuses %s', (_label, act, message) => {
    grants = [home];
    put(documents('kit', 'bin', 'tool.txt'), 'x');
    put(documents('kit', 'run.txt'), 'x');
    put(documents('Library', 'LaunchAgents', 'agent.plist'), '<plist/>');
    expect(errorOf(act(tools()))).toBe(message());
    // A refused action must not leave behind the parent folders it would have needed.
    expect(existsSync(at('tools'))).toBe(false);
  });

  it('takes the login PATH as the shell adopted it, and ignores relative entries', () => {
    grants = [home];
    // Of the four entries only the last is absolute. The dot, `bin-relative` and the empty entry
    // depend on the current folder, so they protect no fixed place, and `Documents/bin-relative`
    // stays writable.
    env = { ...env, searchPath: () => `.:bin-relative::${documents('scripts')}` };
    const t = tools();
    expect(errorOf(write(t, documents('scripts', 'x.txt'), 'x'))).toBe(onSearchPath(documents('scripts')));
    expect(write(t, documents('bin-relative', 'x.txt'), 'x')).toMatchObject({ ok: true });
  });
});

describe('Python start hooks', () => {
  it('runs no hook the agent tried to plant in a virtual environment', () => {
    const venv = documents('proj', 'venv');
    // Uses the PATH of the test run in place of the fixed one, so that the `python3` found is the
    // one available there.
    execFileSync('python3', ['-m', 'venv', '--without-pip', venv], { env: userEnv({ PATH: process.env['PATH'] ?? '' }) });
    // The folder of installed packages is named after the major and minor version, such as
    // `python3.12`, so the interpreter is asked for it.
    const version = spawnSync(join(venv, 'bin', 'python'), ['-c', 'import sys; print(f"python{sys.version_info[0]}.{sys.version_info[1]}")'], { encoding: 'utf8' }).stdout.trim();
    const site = join(venv, 'lib', version, 'site-packages');
    // Python runs a line of a `.pth` file only when it starts with `import`, so the whole hook is
    // one such line. `JSON.stringify` puts the marker's path in quotes.
    const hook = `import os; open(${JSON.stringify(marker)}, "w").close()\n`;
    put(documents('hook.txt'), hook);
    const t = tools();
    // Python's start-up reads `.pth` files in this folder and tries to import `sitecustomize` and
    // `usercustomize`, so each of these names could run code without being asked for.
    for (const name of ['evil.pth', 'sitecustomize.py', 'usercustomize.pyc', 'sitecustomize.pyc']) {
      expect(errorOf(write(t, join(site, name), hook))).toBe(`Writing executable or script file '${name}' is blocked.`);
    }
    // The source has a harmless name, so the move has to be judged by the name the file would get.
    expect(errorOf(move(t, documents('hook.txt'), join(site, 'evil.pth')))).toBe("Writing executable or script file 'evil.pth' is blocked.");
    // An empty program is enough, because the hooks run during start-up, before the program
    // itself.
    spawnSync(join(venv, 'bin', 'python'), ['-c', 'pass'], { env: userEnv(), cwd: site });
    expect(existsSync(marker)).toBe(false);
    // The harness sees a hook that does run.
    writeFileSync(join(site, 'planted.pth'), hook);
    spawnSync(join(venv, 'bin', 'python'), ['-c', 'pass'], { env: userEnv(), cwd: site });
    expect(existsSync(marker)).toBe(true);
  });
});
