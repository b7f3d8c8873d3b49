// Start the stand-in workspace service: `node dev/workspace/main.js [--port=3000] [--delay=MS]`;
// a delay makes the desktop surface answer slowly, as a server that is starting does. Its local
// update feed offers a version above `--feed-version=` (by default the version in ./package.json),
// or serves the packages of `--packages=DIR` (the out/ folder of `npm run dist`).

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startStandInService } from './index.js';
import { UPDATE_FEED_PATH, defaultUpdateFeedOptions } from './update-feed.js';

const DEFAULT_PORT = 3000;

const option = (args: readonly string[], name: string): string | undefined => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

function portFrom(args: readonly string[]): number {
  const given = option(args, 'port');
  if (given === undefined) return DEFAULT_PORT;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Not a port: ${given}`);
  return port;
}

function delayFrom(args: readonly string[]): number {
  const given = option(args, 'delay');
  if (given === undefined) return 0;
  const delay = Number(given);
  if (!Number.isInteger(delay) || delay < 0 || delay > 30_000) throw new Error(`Not a delay in milliseconds (0 to 30000): ${given}`);
  return delay;
}

function projectVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.1.0';
  } catch {
    return '0.1.0';
  }
}

const args = process.argv.slice(2);
const updates = defaultUpdateFeedOptions(option(args, 'feed-version') ?? projectVersion());
const packages = option(args, 'packages');
if (packages !== undefined) updates.packagesDir = resolve(packages);

const service = await startStandInService({ port: portFrom(args), updates });
service.desktop.delayMs = delayFrom(args);
process.stdout.write(`Local update feed: ${service.origin}${UPDATE_FEED_PATH}\n`);
process.stdout.write(`Stand-in workspace service: ${service.desktopUrl}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
