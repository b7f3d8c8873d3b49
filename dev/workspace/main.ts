// Start the stand-in workspace service: `node dev/workspace/main.js [--port=3000]`.

import { startStandInService } from './index.js';

const DEFAULT_PORT = 3000;

function portFrom(args: readonly string[]): number {
  const given = args.find((arg) => arg.startsWith('--port='))?.slice('--port='.length);
  if (given === undefined) return DEFAULT_PORT;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Not a port: ${given}`);
  return port;
}

const service = await startStandInService({ port: portFrom(process.argv.slice(2)) });
process.stdout.write(`Stand-in workspace service: ${service.desktopUrl}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
