// The shell's compatibility probe, run in a real page of each kind the stand-in service serves:
// the marker is found in the compatible page, the legacy text in the old one, neither elsewhere.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { asBool, asRecord, asText } from '../../app/lib/readers.js';
import { COMPAT_PROBE, COMPAT_TEXT_LIMIT } from '../../app/main/shell/window/page-guard.js';
import { isLegacyDesktopText } from '../../app/url-rules.js';
import { startStandInService, type StandInService } from '../../dev/workspace/index.js';
import { launchChromium } from './chromium.js';

let browser: Browser;
let service: StandInService;

beforeAll(async () => {
  browser = await launchChromium();
  service = await startStandInService();
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

/**
 * The script's result comes back untyped and goes through the readers. Whatever they do not accept
 * becomes false or empty text, so a malformed answer looks like an unmarked page instead of
 * throwing.
 */
async function probe(url: string): Promise<{ marker: boolean; text: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    const answer = asRecord(await page.evaluate(COMPAT_PROBE));
    return { marker: asBool(answer?.marker) ?? false, text: asText(answer?.text) ?? '' };
  } finally {
    await page.close();
  }
}

describe('compatibility probe', () => {
  it.each([
    ['compatible', true, false],
    ['legacy', false, true],
    ['unmarked', false, false],
  ])('reads the %s page', async (mode, marker, legacy) => {
    // The query picks the page for this one request, so the shared service needs no resetting
    // between cases.
    const answer = await probe(`${service.desktopUrl}?standIn=${mode}`);
    expect(answer.marker).toBe(marker);
    expect(isLegacyDesktopText(answer.text)).toBe(legacy);
  });

  it('reads at most a little over the limit of a long body, and nothing without a body', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent(`<body>${'x'.repeat(5000)}</body>`);
      const long = asRecord(await page.evaluate(COMPAT_PROBE));
      // Of 5000 characters, one more than the limit comes back, which distinguishes a longer body
      // from one that just fills it.
      expect(asText(long?.text)?.length).toBe(COMPAT_TEXT_LIMIT + 1);
      await page.evaluate(() => document.body.remove());
      expect(await page.evaluate(COMPAT_PROBE)).toEqual({ marker: false, text: '' });
    } finally {
      await page.close();
    }
  });
});
