// The notification adapter against a fake `electron` whose notifications raise `close` as Electron
// documents it on Windows: for a dismissal by the user or the program, and for a banner that timed
// out while the notification stays in the Action Center, where it can still be clicked.
import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => ({
  Notification: class extends EventEmitter {
    static isSupported(): boolean {
      return true;
    }

    constructor(readonly options: { title: string; body: string }) {
      super();
    }

    show(): void {
      shown.push(this);
    }
  },
}));

const shown = vi.hoisted(() => [] as EventEmitter[]);

const { ElectronNotifications, MAX_HELD_NOTIFICATIONS } = await import('./notifications.js');

function showOne(onClick = vi.fn()): { held: Set<unknown>; notification: EventEmitter; onClick: ReturnType<typeof vi.fn> } {
  const held = new Set<unknown>();
  new ElectronNotifications(held as never).show({ title: 'Quorlan', body: '1 waiting', onClick });
  const notification = shown.at(-1);
  if (notification === undefined) throw new Error('Nothing was shown.');
  return { held, notification, onClick };
}

describe('notifications', () => {
  it.each<[string, unknown, boolean]>([
    ['timed out (still in the Action Center)', { reason: 'timedOut' }, true],
    ['dismissed by the user', { reason: 'userCanceled' }, false],
    ['removed by the application', { reason: 'applicationHidden' }, false],
    ['closed without a reason', {}, false],
  ])('one %s is held for a later click: %s', (_case, details, kept) => {
    const { held, notification, onClick } = showOne();
    notification.emit('close', details);
    expect(held.has(notification)).toBe(kept);
    if (!kept) return;
    notification.emit('click', {});
    expect(onClick).toHaveBeenCalledOnce();
    expect(held.has(notification)).toBe(false);
  });

  it('holds at most a bounded number, letting the oldest go', () => {
    const held = new Set<unknown>();
    const notifications = new ElectronNotifications(held as never);
    for (let index = 0; index <= MAX_HELD_NOTIFICATIONS; index += 1) notifications.show({ title: `n${index}`, body: '' });
    expect(held.size).toBe(MAX_HELD_NOTIFICATIONS);
    expect(held.has(shown.at(-MAX_HELD_NOTIFICATIONS - 1))).toBe(false);
    expect(held.has(shown.at(-1))).toBe(true);
  });
});
