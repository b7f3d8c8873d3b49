/**
 * Types the Debian package lists, the check for missing names, and the installer, which returns
 * failure as a message.
 */
export declare const DEBIAN_PACKAGES: { readonly run: readonly string[]; readonly test: readonly string[] };

export declare function missingPackages(names: readonly string[], env?: Readonly<Record<string, string | undefined>>): string[] | null;

export declare function ensureDebianPackages(
  names: readonly string[],
  options?: {
    readonly env?: Readonly<Record<string, string | undefined>>;
    /**
     * Defaults to the process's own id, or -1 where the platform has none; 0 runs apt-get without
     * sudo.
     */
    readonly uid?: number;
    readonly say?: (line: string) => void;
  },
): { readonly ok: true } | { readonly ok: false; readonly message: string };
