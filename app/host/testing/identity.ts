import type { IdentityHost } from '../host.js';

export interface TestingIdentityOptions {
  readonly platform?: IdentityHost['platform'];
  readonly version?: string;
  readonly packaged?: boolean;
  readonly userDataPath: string;
  readonly homePath: string;
}

export class TestingIdentity implements IdentityHost {
  readonly platform: IdentityHost['platform'];
  version: string;
  packaged: boolean;
  userDataPath: string;
  homePath: string;

  constructor(options: TestingIdentityOptions) {
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '0.1.0-beta.1';
    this.packaged = options.packaged ?? false;
    this.userDataPath = options.userDataPath;
    this.homePath = options.homePath;
  }

  getVersion(): string {
    return this.version;
  }

  isPackaged(): boolean {
    return this.packaged;
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  getHomePath(): string {
    return this.homePath;
  }
}
