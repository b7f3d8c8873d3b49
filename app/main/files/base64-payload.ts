// Media and image bytes the page sends as Base64 text, with or without a data-URL prefix.

/** Longest encoded text taken, checked before decoding: 35 MB of characters. */
export const MAX_ENCODED_MEDIA_CHARS = 35 * 1024 * 1024;
/** Most bytes a decoded payload may hold: 25 MB. */
export const MAX_DECODED_MEDIA_BYTES = 25 * 1024 * 1024;

/** "data:", a MIME type without a semicolon, then ";base64,", in any case. */
const DATA_URL_PREFIX = /^data:[^;]*;base64,/i;

export interface PayloadMessages {
  /** Not text, too long, or decoding to nothing or to too many bytes. */
  readonly emptyOrTooLarge: string;
  /** Nothing left once the prefix is removed. */
  readonly missing: string;
}

export type DecodedPayload = { readonly ok: true; readonly bytes: Buffer } | { readonly ok: false; readonly error: string };

/**
 * Decode Base64 text from the page. Characters outside the Base64 alphabets are skipped and the
 * URL-safe alphabet is read as well, as the platform's decoder does.
 */
export function decodeBase64Payload(value: unknown, messages: PayloadMessages): DecodedPayload {
  if (typeof value !== 'string' || value.length > MAX_ENCODED_MEDIA_CHARS) return { ok: false, error: messages.emptyOrTooLarge };
  const text = value.replace(DATA_URL_PREFIX, '').trim();
  if (text === '') return { ok: false, error: messages.missing };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_DECODED_MEDIA_BYTES) return { ok: false, error: messages.emptyOrTooLarge };
  return { ok: true, bytes };
}
