// The lifecycle adapter against a fake `electron`: a link that launches the app arrives as
// open-url before the shell subscribes, and must reach it all the same.
import { describe, expect, it, vi } from 'vitest';

type Listener = (...args: unknown[]) => void;

const app = vi.hoisted(() => {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return this;
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
});

vi.mock('electron', () => ({ app }));

const { ElectronLifecycle } = await import('./lifecycle.js');

const openUrl = (url: string): { preventDefault: ReturnType<typeof vi.fn> } => {
  const event = { preventDefault: vi.fn() };
  app.emit('open-url', event, url);
  return event;
};

describe('links opened by the system', () => {
  it('keeps those opened before the shell subscribes, taken over at once, and hands them over in order', () => {
    app.listeners.clear();
    const lifecycle = new ElectronLifecycle();
    const early = [openUrl('quorlan://chat/new'), openUrl('quorlan://today')];
    for (const event of early) expect(event.preventDefault).toHaveBeenCalledOnce();

    const seen: string[] = [];
    lifecycle.onOpenUrl((event, url) => {
      seen.push(url);
      event.preventDefault();
    });
    expect(seen).toEqual(['quorlan://chat/new', 'quorlan://today']);

    // Later links go straight to the shell, which decides to take them over.
    const later = openUrl('quorlan://library');
    expect(seen.at(-1)).toBe('quorlan://library');
    expect(later.preventDefault).toHaveBeenCalledOnce();
    expect(app.listeners.get('open-url')).toHaveLength(1);
  });
});
