// Credentials known by content: what each rule recognises, what ordinary files it leaves alone,
// and that the agent's read and the page's folder read refuse a key file whatever its name.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readGrantedFile } from '../main/files/grant-files.js';
import { CREDENTIAL_SCAN_BYTES, holdsCredential } from './credential-content.js';
import { LocalFileTools } from './file-tools.js';

const body = (length: number): string => 'abcdefghij'.repeat(Math.ceil(length / 10)).slice(0, length);
// Made of pieces so that no scanner of this repository mistakes the fixtures for real keys.
const ghp = `ghp_${'A1b2C3d4E5'.repeat(3)}a1B2c3`;
const aws = `AKIAIOSFODNN7EXAMPLE`;

describe('a credential by content', () => {
  it.each([
    ['a PEM RSA key', `-----BEGIN RSA PRIVATE KEY-----\nMIIEow…\n-----END RSA PRIVATE KEY-----\n`],
    ['a PKCS#8 key', `notes first\n-----BEGIN PRIVATE KEY-----\nMIIE\n`],
    ['an encrypted PKCS#8 key', `-----BEGIN ENCRYPTED PRIVATE KEY-----\n`],
    ['an OpenSSH key', `-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n`],
    ['a PGP key block', `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF\n`],
    ['a PuTTY key', 'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n'],
    ['an SSH2 key', `---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----\n`],
    ['an OpenVPN static key', '<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\n'],
    ['a WireGuard profile', `[Interface]\nAddress = 10.0.0.2/32\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n`],
    ['a service-account key', '{\n  "type": "service_account",\n  "client_email": "bot@p.iam.example",\n  "private_key": "…"\n}'],
    ['a token in a remote URL', '[remote "origin"]\n\turl = https://x-access-token:abc123def456@github.example/o/r.git\n'],
    ['a password in a database URL', 'DATABASE_URL=postgres://app:s3cr3t-pass@db.internal:5432/app\n'],
    ['a token in a URL query', 'see https://api.example.com/v1/items?limit=5&access_token=Zq8uY2kP0vX7wR3m\n'],
    ['a signed storage URL', 'https://bucket.example/file?X-Amz-Signature=9f86d081884c7d659a2feaa0c55ad015\n'],
    ['a GitHub token', `token: ${ghp}\n`],
    ['a fine-grained GitHub token', `github_pat_11ABCDEFG0123456789_abcdefghijklmnop\n`],
    ['a Slack token', `SLACK=xoxb-123456789012-abcdefABCDEF\n`],
    ['an AWS access key', `aws_access_key_id = ${aws}\n`],
    ['a GitLab token', `glpat-abcdefghij0123456789\n`],
    ['a Google API key', `key=AIzaSyD-abcdefghijklmnopqrstuvwxyz01234\n`],
    ['an npm token', `//registry.npmjs.org/:_authToken=npm_${'a'.repeat(36)}\n`],
    ['a Stripe live key', `sk_live_4eC39HqLyjWDarjtT1zdp7dc\n`],
    ['a Discord webhook', `https://discord.com/api/webhooks/123456789/${'aB3-'.repeat(17)}\n`],
    ['a Shopify token', `shpat_${'0123456789abcdef'.repeat(2)}\n`],
    ['a DigitalOcean token', `dop_v1_${'0123456789abcdef'.repeat(4)}\n`],
    ['a signed web token', `Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U\n`],
    ['a secret setting', 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY\n'],
    ['an Authorization header', 'curl -H "Authorization: Bearer 0123456789abcdef0123456789abcdef" https://api.example\n'],
    ['a netrc entry', 'machine api.example.com login me password hunter2\n'],
    ['a kubeconfig client key', `users:\n- user:\n    client-key-data: LS0tLS1CRUdJTiBSU0EgUFJJVkFURSBLRVkt\n`],
    ['a key after 60 KiB of text', `${body(60 * 1024)}\n-----BEGIN PRIVATE KEY-----\n`],
  ])('%s is a credential', (_label, content) => {
    expect(holdsCredential(Buffer.from(content, 'utf8'))).toBe(true);
  });

  it.each([
    ['prose about keys', 'To rotate a private key, open the vault and choose a new password.\n'],
    ['a URL without a password', 'https://user@example.com/path and ssh://git@example.com/r.git and http://[::1]:8080/a:b@c\n'],
    ['a short password setting', 'password: hunter2\n'],
    ['a public key', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGx owner@host\n-----BEGIN PUBLIC KEY-----\n'],
    ['only one service-account field', '{ "client_email": "bot@p.iam.example", "project_id": "p" }'],
    ['a lower-case look-alike of an access key', `aws says ${aws.toLowerCase()}\n`],
    ['code naming its settings', 'const apiKey = process.env.API_KEY;\nconst password = readPassword();\n'],
    ['a key past the first 64 KiB', `${body(CREDENTIAL_SCAN_BYTES)}-----BEGIN PRIVATE KEY-----\n`],
  ])('%s is not', (_label, content) => {
    expect(holdsCredential(Buffer.from(content, 'utf8'))).toBe(false);
  });
});

describe('reads refuse a key file whatever it is called', () => {
  let home: string;
  beforeEach(() => {
    home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-cred-')));
    mkdirSync(join(home, 'Documents', 'vpn'), { recursive: true });
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it.each([
    ['office.conf', `[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n`],
    ['project-123.json', '{"type":"service_account","private_key":"x","client_email":"a@b"}'],
    ['backup.log', 'line\n'.repeat(20_000).replace(/^/, `${ghp}\n`)],
    ['photo.png', `\x89PNG\r\n-----BEGIN OPENSSH PRIVATE KEY-----`],
  ])('the agent read and the folder read refuse %s', async (name, content) => {
    const path = join(home, 'Documents', 'vpn', name);
    writeFileSync(path, content);
    const tools = new LocalFileTools({ env: { platform: 'linux', homedir: () => home } });
    const refused = `Access to sensitive file '${name}' is blocked.`;
    expect(tools.runLocalTool('desktop_read_file', { path, max_bytes: 256 })).toEqual({ ok: false, error: refused });
    const granted = await readGrantedFile(join(home, 'Documents', 'vpn'), name, 'linux');
    // The folder read takes only its own types; the others stop there before any content is read.
    expect(granted).toEqual({ ok: false, error: /\.(?:json|png)$/.test(name) ? refused : `Unsupported file type: ${name}` });
  });

  it('still reads an ordinary file of the same kinds', async () => {
    writeFileSync(join(home, 'Documents', 'vpn', 'notes.json'), '{"client_email":"a@b","note":"rotate the key monthly"}');
    const tools = new LocalFileTools({ env: { platform: 'linux', homedir: () => home } });
    expect(tools.runLocalTool('desktop_read_file', { path: join(home, 'Documents', 'vpn', 'notes.json') })).toMatchObject({ ok: true });
    expect(await readGrantedFile(join(home, 'Documents', 'vpn'), 'notes.json', 'linux')).toMatchObject({ ok: true, name: 'notes.json' });
  });
});
