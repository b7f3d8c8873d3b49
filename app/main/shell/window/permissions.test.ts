/*
 * Checks that decidePermission grants four named permissions, and only to the desktop surface of
 * the current origin. Two helpers build the questions, one for the main frame and one for a frame
 * inside the page, and a single table runs them against the same origin. The rows set the page
 * address against the requesting address to show which of them decides.
 */
import { describe, expect, it } from 'vitest';

import type { PermissionQuestion } from '../../../host/host.js';
import { decidePermission } from './permissions.js';

const ORIGIN = 'https://work.example.com';
const DESKTOP = `${ORIGIN}/desktop`;

/**
 * The requesting address defaults to the desktop surface. A row with another page, such as
 * /desktop/handoff, is therefore refused because of that page alone.
 */
function ask(permission: string, pageUrl: string | null, requestingUrl = DESKTOP, kind: 'request' | 'check' = 'request'): PermissionQuestion {
  return { permission, kind, pageUrl, requestingUrl, isMainFrame: true };
}

/** A question from a frame inside the page, which names its own address. */
function fromFrame(permission: string, pageUrl: string | null, frameUrl: string, kind: 'request' | 'check' = 'request'): PermissionQuestion {
  return { permission, kind, pageUrl, requestingUrl: frameUrl, isMainFrame: false };
}

describe('decidePermission', () => {
  // In the main frame the requesting address counts only when the page is null. A bare origin has
  // no /desktop path, so that check fails. For an inner frame both addresses must be the surface.
  it.each([
    ['media from the desktop surface', ask('media', DESKTOP), true],
    ['clipboard writes', ask('clipboard-sanitized-write', DESKTOP), true],
    ['clipboard reads', ask('clipboard-read', `${DESKTOP}?x=1`), true],
    ['full screen', ask('fullscreen', DESKTOP), true],
    ['geolocation', ask('geolocation', DESKTOP), false],
    ['page notifications', ask('notifications', DESKTOP), false],
    ['devices', ask('usb', DESKTOP), false],
    ['media from another path', ask('media', `${ORIGIN}/desktop/handoff`), false],
    ['media from another origin', ask('media', 'https://evil.example.org/desktop'), false],
    ['the page decides over the requesting address', ask('media', 'https://evil.example.org/', DESKTOP), false],
    ['without a page, the requesting address', ask('media', null, DESKTOP), true],
    ['a silent check by origin alone is not the surface', ask('media', null, ORIGIN, 'check'), false],
    // A frame inside the desktop surface is judged by its own address, not by the page around it.
    ['media to a cross-origin frame inside the surface', fromFrame('media', DESKTOP, 'https://widgets.example.net/call'), false],
    ['full screen to a same-origin frame elsewhere', fromFrame('fullscreen', DESKTOP, `${ORIGIN}/embed/video`), false],
    ['a check from a cross-origin frame, which names only its origin', fromFrame('clipboard-read', DESKTOP, 'https://widgets.example.net', 'check'), false],
    ['a frame at the surface itself inside the surface', fromFrame('clipboard-read', DESKTOP, DESKTOP), true],
    ['a frame at the surface inside another page', fromFrame('media', `${ORIGIN}/login`, DESKTOP), false],
  ])('%s', (_name, question, expected) => {
    expect(decidePermission(question, ORIGIN)).toBe(expected);
  });
});
