// The system browser gets web addresses only: the adapter refuses anything else before the system
// sees it, whatever the caller checked.
import { describe, expect, it, vi } from 'vitest';

const opened = vi.hoisted(() => [] as string[]);

vi.mock('electron', () => ({
  shell: {
    openExternal: (url: string) => {
      opened.push(url);
      return Promise.resolve();
    },
  },
}));

const { ElectronExternal } = await import('./external.js');

describe('opening an address in the browser', () => {
  it.each(['https://app.example.com/help', 'http://127.0.0.1:3000/desktop'])('hands %s to the system', async (url) => {
    opened.length = 0;
    await new ElectronExternal().openExternal(url);
    expect(opened).toEqual([url]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'quorlan://sign-in', 'smb://server/share', 'ms-settings:', ''])(
    'refuses %j without reaching the system',
    async (url) => {
      opened.length = 0;
      await expect(new ElectronExternal().openExternal(url)).rejects.toThrow('Only http and https addresses open in the browser.');
      expect(opened).toEqual([]);
    },
  );
});
