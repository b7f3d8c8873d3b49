/**
 * Plans Stryker runs from command-line arguments; importing it starts none, since main runs only
 * for the entry script.
 */
export declare const PROCESS_MODULES: readonly string[];

export declare function argumentsWithoutProcessModules(
  args: readonly string[],
  all: readonly string[],
): { readonly ok: true; readonly args: string[] } | { readonly ok: false; readonly message: string };

export declare const TREE_MODULES: readonly string[];

/**
 * Without --mutate both configurations run; an empty --mutate value yields no runs.
 */
export declare function mutationRuns(args: readonly string[]): { readonly config: string; readonly args: string[] }[];
