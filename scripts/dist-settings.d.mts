/**
 * Types the packaging settings derived from environment variables; callers check kind or ok before
 * the other fields become available.
 */
export declare const UPDATE_URL_VARIABLE: 'QUORLAN_UPDATE_URL';

export type UpdateFeed = { readonly kind: 'none' } | { readonly kind: 'feed'; readonly url: string } | { readonly kind: 'refused'; readonly reason: string };

export declare function updateFeed(env: Readonly<Record<string, string | undefined>>): UpdateFeed;

/**
 * With no feed, publish is null; with one it is left out, so package.json's own setting stands.
 */
export type DistSettings =
  | { readonly ok: true; readonly config: { readonly electronVersion: string; readonly publish?: null }; readonly note: string }
  | { readonly ok: false; readonly error: string };

export declare function distSettings(env: Readonly<Record<string, string | undefined>>, electronVersion: string | null): DistSettings;
