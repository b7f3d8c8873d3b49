// Which variables a tool-server profile may set. A variable that makes a program load or run code
// other than its own, or fetch another package than the one named, is refused by its family: the
// loader, the shells, each interpreter's start-up, option and library-path variables, the runtime
// start-up hooks, and the package indexes of the runners that fetch servers (npx, uvx, pip).
// Families are matched by the shape of the name, so a sibling the list never heard of
// (LD_AUDIT next to LD_PRELOAD, PERL5DB next to PERL5OPT) is refused with them.

/** The names refused one by one; every family below refuses more. */
export const BLOCKED_ENV_KEYS: ReadonlySet<string> = new Set([
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'DYLD_INSERT_LIBRARIES',
  'NODE_OPTIONS',
  'ELECTRON_RUN_AS_NODE',
  'PYTHONSTARTUP',
  'PYTHONPATH',
  'JAVA_TOOL_OPTIONS',
  'COMSPEC',
  'PATHEXT',
]);

export interface EnvFamily {
  /** What the family is, as a reader of the code would name it. */
  readonly name: string;
  /** Whether an upper-cased variable name belongs to the family. */
  readonly holds: (key: string) => boolean;
}

const named =
  (...keys: string[]) =>
  (key: string): boolean =>
    keys.includes(key);

// Python's own settings that only choose how text is written out; everything else named PYTHON…
// (a path, a start-up file, a warnings filter that imports its category, a breakpoint hook) can
// bring in code.
const PYTHON_OUTPUT_SETTINGS: ReadonlySet<string> = new Set(['PYTHONUNBUFFERED', 'PYTHONIOENCODING', 'PYTHONUTF8', 'PYTHONDONTWRITEBYTECODE']);

export const ENV_FAMILIES: readonly EnvFamily[] = [
  // glibc's and macOS's loaders read every LD_…/DYLD_… variable (preloads, audit modules, search
  // paths); GCONV_PATH makes iconv load its converters from another folder.
  { name: 'dynamic loader', holds: (key) => key.startsWith('LD_') || key.startsWith('DYLD_') || key === 'GCONV_PATH' },
  // Files a non-interactive shell runs before the command, functions it imports, options that
  // make it run a prompt; and the command interpreter of Windows.
  {
    name: 'shell start-up',
    holds: (key) => key.startsWith('BASH_FUNC_') || named('BASH_ENV', 'ENV', 'SHELLOPTS', 'BASHOPTS', 'PS4', 'PROMPT_COMMAND', 'ZDOTDIR', 'COMSPEC', 'PATHEXT')(key),
  },
  { name: 'Node.js and Electron', holds: named('NODE_OPTIONS', 'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE', 'ELECTRON_RUN_AS_NODE') },
  { name: 'Python', holds: (key) => key.startsWith('PYTHON') && !PYTHON_OUTPUT_SETTINGS.has(key) },
  { name: 'Perl', holds: (key) => key.startsWith('PERL') },
  { name: 'Ruby', holds: (key) => key.startsWith('RUBY') || named('GEM_PATH', 'GEM_HOME')(key) },
  { name: 'Lua', holds: (key) => key.startsWith('LUA_') },
  { name: 'PHP', holds: named('PHPRC', 'PHP_INI_SCAN_DIR') },
  { name: 'Java', holds: named('JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'CLASSPATH') },
  // .NET's start-up hooks, profilers and runtime settings (COMPlus_ is the older spelling).
  { name: '.NET', holds: (key) => ['DOTNET_', 'CORECLR_', 'COR_', 'COMPLUS_'].some((prefix) => key.startsWith(prefix)) },
  // What npx, uvx and pip fetch: npm's settings (registry, script shell, config file) and the
  // index, link and config-file settings of pip and uv.
  {
    name: 'package index',
    holds: (key) =>
      key.startsWith('NPM_CONFIG_') ||
      (['PIP_', 'UV_'].some((prefix) => key.startsWith(prefix)) && ['INDEX', 'FIND_LINKS', 'CONFIG_FILE', 'TRUSTED_HOST'].some((part) => key.includes(part))),
  },
];

/** The family that refuses a trimmed variable name, if any. Names are compared in upper case. */
export function refusingFamily(key: string): EnvFamily | undefined {
  const upper = key.toUpperCase();
  return ENV_FAMILIES.find((family) => family.holds(upper));
}

export function isRefusedEnvKey(key: string): boolean {
  return BLOCKED_ENV_KEYS.has(key.toUpperCase()) || refusingFamily(key) !== undefined;
}
