// The screen-capture adapter: whole screens only, at the size asked for, each named by its display;
// the user's consent asked of macOS, the one system that keeps one for the screen.
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that it exists before the mock factory below, which vitest moves above the imports.
 * Both suites record into this one array.
 */
const asked = vi.hoisted(() => [] as unknown[]);

vi.mock('electron', () => ({
  systemPreferences: {
    getMediaAccessStatus: (mediaType: string) => {
      asked.push(['getMediaAccessStatus', mediaType]);
      return 'denied';
    },
  },
  desktopCapturer: {
    getSources: (options: unknown) => {
      asked.push(options);
      // The height is half the width, so 1280 gives 640: a result of 640 rather than the requested
      // 800 shows that the size was read from the image.
      const image = (width: number) => ({ getSize: () => ({ width, height: width / 2 }), toJPEG: () => Buffer.from([0xff, 0xd8]) });
      return Promise.resolve([
        { id: 'screen:1:0', name: 'Screen 1', display_id: '2779098405', thumbnail: image(1280) },
        { id: 'screen:2:0', name: 'Screen 2', display_id: '', thumbnail: image(0) },
      ]);
    },
  },
  nativeImage: {},
}));

const { ElectronScreenCapture } = await import('./screen-capture.js');

describe('the screen-capture adapter', () => {
  it('asks for screens at the given size and hands on each thumbnail with its display id', async () => {
    const sources = await new ElectronScreenCapture().getScreenSources({ width: 1280, height: 800 });
    // Compares the whole record, so this test needs the array still empty when it starts and
    // allows exactly one call.
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 1280, height: 800 } }]);
    expect(sources.map((source) => [source.displayId, source.thumbnail.width, source.thumbnail.height])).toEqual([
      ['2779098405', 1280, 640],
      ['', 0, 0],
    ]);
    expect([...sources[0]!.thumbnail.toJPEG(80)]).toEqual([0xff, 0xd8]);
  });
});

describe('the consent to pictures of the screen', () => {
  // The fake always answers "denied", so "granted" with an empty call list shows that the adapter
  // answered without asking Electron.
  it.each<[NodeJS.Platform, string, unknown[]]>([
    ['darwin', 'denied', [['getMediaAccessStatus', 'screen']]],
    ['win32', 'granted', []],
    ['linux', 'granted', []],
  ])('on %s is %s', (platform, access, calls) => {
    // Drops what the suite above left in the shared array.
    asked.length = 0;
    expect(new ElectronScreenCapture(platform).getAccessStatus()).toBe(access);
    expect(asked).toEqual(calls);
  });
});
