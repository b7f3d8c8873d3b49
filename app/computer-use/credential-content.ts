// Credentials recognised by what a file holds rather than by its name: private keys, cloud
// service-account keys, URLs that carry a password or a token, and the token formats of the
// well-known services. It runs on every read: the rules run as two passes (one per letter-case
// kind), each an alternation of patterns that begin with a literal, over the first 64 KiB read
// once as single-byte text; a pattern that could start at any letter or line start would cost a
// try at every one.

/** How much of the start of a file is searched. */
export const CREDENTIAL_SCAN_BYTES = 65_536;

// Letter case matters in these formats: a lower-case "akia" is not an access key.
export const CASED_RULES: readonly string[] = [
  // PEM private keys of every kind (RSA, EC, DSA, OpenSSH, encrypted PKCS#8, PGP key blocks)
  String.raw`-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----`,
  String.raw`---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----`,
  String.raw`PuTTY-User-Key-File-\d+:`,
  String.raw`-----BEGIN OpenVPN Static key`,
  // WireGuard's profile line
  String.raw`PrivateKey[ \t]*=[ \t]*[A-Za-z0-9+/]{42,43}=`,
  String.raw`\bgh[pousr]_[A-Za-z0-9]{36}`,
  String.raw`\bgithub_pat_[A-Za-z0-9_]{22,}`,
  String.raw`\bglpat-[A-Za-z0-9_-]{20,}`,
  String.raw`\bxox[abposr]-[A-Za-z0-9-]{10,}`,
  String.raw`\b(?:AKIA|ASIA)[A-Z0-9]{16}\b`,
  String.raw`\bAIza[0-9A-Za-z_-]{35}`,
  String.raw`\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{32,}`,
  String.raw`\b[rs]k_live_[A-Za-z0-9]{16,}`,
  String.raw`\bnpm_[A-Za-z0-9]{36}`,
  String.raw`\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{16,}`,
  String.raw`\bhf_[A-Za-z0-9]{30,}`,
  String.raw`\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}`,
  String.raw`hooks\.slack\.com/services/T[A-Za-z0-9_/]{20,}`,
  String.raw`discord(?:app)?\.com/api/webhooks/\d+/[A-Za-z0-9_-]{60,}`,
  String.raw`\bshp(?:at|ss|ca|pa)_[a-fA-F0-9]{32}`,
  String.raw`\bdop_v1_[a-f0-9]{64}`,
  String.raw`\bAccountKey=[A-Za-z0-9+/]{40,}`,
  // a signed web token: header, claims and signature
  String.raw`\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}`,
];

export const UNCASED_RULES: readonly string[] = [
  // a URL whose user part carries a password or a token: scheme://user:secret@host
  String.raw`://[^\s/?#@:'"<>]+:[^\s/?#@'"<>]+@`,
  // a URL whose query carries a token or a signature
  String.raw`[?&](?:access_token|refresh_token|id_token|auth_token|token|api_key|apikey|client_secret|secret|password|passwd|sig|signature|x-amz-signature|x-goog-signature)=[^&\s'"<>#]{12,}`,
  // a secret-named setting (also inside a longer name: aws_secret_access_key) given a long value
  // with a digit in it, as generated secrets have and names of other settings do not
  String.raw`(?:password|passwd|secret|api[_-]?key|access[_-]?key|secret[_-]?key|access[_-]?token|auth[_-]?token|client[_-]?secret|private[_-]?key)["']?[ \t]*[:=][ \t]*["']?(?=[A-Za-z0-9+/=_.~-]{16})[A-Za-z+/=_.~-]*\d`,
  String.raw`\bauthorization:[ \t]*(?:bearer|basic|token)[ \t]+[A-Za-z0-9._~+/=-]{16,}`,
  // a netrc entry, and a kubeconfig's client key
  String.raw`\bmachine[ \t]+\S+[ \t]+login[ \t]+\S+[ \t]+password[ \t]+\S+`,
  String.raw`client-key-data:[ \t]*[A-Za-z0-9+/=]{20,}`,
];

const CASED = new RegExp(CASED_RULES.join('|'));
const UNCASED = new RegExp(UNCASED_RULES.join('|'), 'i');
// A cloud service-account key file: both fields, in either order.
const SERVICE_ACCOUNT_KEY = /"private_key"\s*:/;
const SERVICE_ACCOUNT_EMAIL = /"client_email"\s*:/;

/** True when the first 64 KiB of `bytes` hold a credential. */
export function holdsCredential(bytes: Uint8Array): boolean {
  const length = Math.min(bytes.byteLength, CREDENTIAL_SCAN_BYTES);
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, length).toString('latin1');
  if (CASED.test(text) || UNCASED.test(text)) return true;
  return SERVICE_ACCOUNT_KEY.test(text) && SERVICE_ACCOUNT_EMAIL.test(text);
}
