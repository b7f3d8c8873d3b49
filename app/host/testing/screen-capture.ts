import type { ScreenAccess, ScreenCaptureHost, ScreenSource } from '../host.js';

/** Screens a test sets up; each request is recorded, and a test may look around as it is taken. */
export class TestingScreenCapture implements ScreenCaptureHost {
  sources: ScreenSource[] = [];
  /** The user's consent, as macOS keeps it ("granted" elsewhere). */
  access: ScreenAccess = 'granted';
  /** Set to make every request fail with this message. */
  failure: string | null = null;
  /** The sizes asked for, oldest first. */
  readonly requests: { width: number; height: number }[] = [];
  /** Runs at each request, as the picture is taken (e.g. to see which windows are on screen). */
  onCapture: (() => void) | null = null;

  getAccessStatus(): ScreenAccess {
    return this.access;
  }

  getScreenSources(thumbnailSize: { readonly width: number; readonly height: number }): Promise<readonly ScreenSource[]> {
    this.requests.push({ ...thumbnailSize });
    this.onCapture?.();
    if (this.failure !== null) return Promise.reject(new Error(this.failure));
    return Promise.resolve([...this.sources]);
  }
}
