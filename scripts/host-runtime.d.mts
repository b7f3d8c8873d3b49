/**
 * Types the choice between Electron and Chromium as the program that runs the shell, and the
 * command line built from that choice.
 */
export declare const DEFAULT_CHROMIUM: string;
export declare const NO_HOST: string;

/**
 * The optional undefined fields let callers test error or host on any variant and have the type
 * narrow.
 */
export type HostChoice =
  | { readonly error: string; readonly host?: undefined }
  | { readonly host: 'electron'; readonly executable: string; readonly line: string; readonly error?: undefined }
  | { readonly host: 'chromium'; readonly executable: string; readonly headless: boolean; readonly line: string; readonly error?: undefined };

export declare function chooseHost(options?: {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly electron?: string | null;
  readonly exists?: (path: string) => boolean;
}): HostChoice;

/**
 * Takes only a successful choice, so an error must be ruled out first.
 */
export declare function hostCommand(
  choice: Exclude<HostChoice, { readonly error: string }>,
  root: string,
  args: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): { command: string; args: string[]; env: Record<string, string | undefined> };

export declare function requireHost(): Exclude<HostChoice, { readonly error: string }>;
