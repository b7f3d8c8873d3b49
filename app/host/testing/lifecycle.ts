import type { LifecycleHost } from '../host.js';

export class TestingLifecycle implements LifecycleHost {
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
}
