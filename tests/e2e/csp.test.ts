// The start pages under their content security policy: both editions start with no violation of it,
// and neither can be framed by another page.

import { describe, expect, it } from 'vitest';
import { Device, origin, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

describe('content security policy', () => {
  it.each(['browser', 'phone'] as const)('lets the %s edition start with no violation', async (edition) => {
    const device = await Device.create(browser());
    const violations: string[] = [];
    await device.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        ((window as any).violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    device.context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    const { page } = await device.open(edition);
    await waitForStart(page);
    violations.push(...((await page.evaluate(() => (window as any).violations)) ?? []));
    expect(violations).toEqual([]);
    await device.close();
  });

  it.each(['/', '/phone/'])('keeps %s out of a frame of another page', async (url) => {
    const device = await Device.create(browser());
    const page = await device.context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/frame-ancestors/.test(m.text())) refused.push(m.text());
    });
    await page.setContent(`<iframe src="${origin()}${url}"></iframe>`);
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    const framed = page.frames()[1];
    expect(await framed.evaluate(() => document.querySelector('#navi') !== null).catch(() => false)).toBe(
      false,
    );
    await device.close();
  });
});
