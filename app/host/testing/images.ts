import { JsImages, type JsImage } from '../codec/images.js';

/** The real codec, counting its decodes so a test can tell that a path used it. */
export class TestingImages extends JsImages {
  /** How many images were decoded. */
  decodeCount = 0;

  override decode(bytes: Uint8Array): JsImage | null {
    this.decodeCount += 1;
    return super.decode(bytes);
  }
}
