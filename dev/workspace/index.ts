// The whole stand-in workspace service: every route module of this folder, mounted in order.

import { createApiRoute, defaultWorkspaceApiData, type WorkspaceApiData } from './api.js';
import { createAuthRoute, defaultAuthData, type AuthData } from './auth.js';
import { createDesktopRoute, defaultDesktopPageOptions, type DesktopPageOptions } from './desktop.js';
import { startWorkspaceService, type WorkspaceService } from './server.js';
import { createUpdateFeedRoute, defaultUpdateFeedOptions, type UpdateFeedOptions } from './update-feed.js';

export interface StandInOptions {
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly desktop?: DesktopPageOptions;
  readonly auth?: AuthData;
  readonly api?: WorkspaceApiData;
  readonly updates?: UpdateFeedOptions;
}

export interface StandInService extends WorkspaceService {
  /** The switches of the desktop page; change them while the service runs. */
  readonly desktop: DesktopPageOptions;
  readonly auth: AuthData;
  readonly api: WorkspaceApiData;
  /** The local update feed's settings; change them while the service runs. */
  readonly updates: UpdateFeedOptions;
  /** The desktop surface's address. */
  readonly desktopUrl: string;
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const desktop = options.desktop ?? defaultDesktopPageOptions();
  const auth = options.auth ?? defaultAuthData();
  const api = options.api ?? defaultWorkspaceApiData();
  const updates = options.updates ?? defaultUpdateFeedOptions('0.1.0');
  const service = await startWorkspaceService({
    ...(options.port !== undefined ? { port: options.port } : {}),
    routes: [createDesktopRoute(desktop), createAuthRoute(auth), createApiRoute(api), createUpdateFeedRoute(updates)],
  });
  return { ...service, desktop, auth, api, updates, desktopUrl: `${service.origin}/desktop` };
}
