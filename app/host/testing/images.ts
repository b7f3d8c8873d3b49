import type { ImagesHost } from '../host.js';

export class TestingImages implements ImagesHost {
  readonly available = false;
}
