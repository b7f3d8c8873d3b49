// The page's look at installed local engines, command-line agents and runtimes.

import { detectLocalEngines, type LocalEngineEnvironment } from '../../local-engines.js';
import type { ShellContext } from '../shell/context.js';

/** `environment` points the locator and the model server probe elsewhere (tests only). */
export function installLocalEngines(ctx: ShellContext, environment: LocalEngineEnvironment = {}): void {
  ctx.bridge.handle('detectLocalEngines', () => detectLocalEngines({ ...environment, clock: environment.clock ?? ctx.clock, probeOllama: true }));
}
