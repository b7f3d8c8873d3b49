/**
 * Builds and recognises private PID namespaces; the starter must pass its own namespace through
 * this variable.
 */
export declare const OUTER_NAMESPACE_VARIABLE: string;

export declare function unshareOptions(uid?: number): string[];

export declare function currentPidNamespace(): string | undefined;

/**
 * False while the variable is unset, even inside a new namespace.
 */
export declare function insideOwnNamespace(env?: Readonly<Record<string, string | undefined>>): boolean;

/**
 * Each call first probes with `true`, retrying without a private network.
 */
export declare function namespacedCommand(command: string, args: readonly string[]): { readonly command: string; readonly args: string[] } | undefined;
