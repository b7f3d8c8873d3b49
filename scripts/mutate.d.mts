export declare const PROCESS_MODULES: readonly string[];

export declare function argumentsWithoutProcessModules(
  args: readonly string[],
  all: readonly string[],
): { readonly ok: true; readonly args: string[] } | { readonly ok: false; readonly message: string };
