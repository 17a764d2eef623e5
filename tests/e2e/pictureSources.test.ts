// A refused camera or photo library, and a photograph of the library, in both editions.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';
import { MAIN, readyDevice, rows } from './photoHelpers';
import { atLeast44, dialogNamed, picture } from './newUserHelpers';

const browser = useBrowser();

describe('the camera and the photo library', () => {
  it.each([
    ['camera', 'カメラON', 'カメラ', '「カメラ」を許可'],
    ['photos', '写真から選ぶ', '写真', '「写真と動画」を許可'],
  ] as const)(
    'a refused %s says so and how to allow it, and opens no file choice',
    async (source, button, title, how) => {
      const { device, launch } = await readyDevice(browser(), 'phone');
      const { page } = launch;
      await page.evaluate((s) => ((window as any).rxEmulator.pictureAccess[s] = 'denied'), source);
      let chooser = false;
      page.on('filechooser', () => (chooser = true));
      await page.locator(MAIN).getByRole('button', { name: button, exact: true }).click();
      const refusal = dialogNamed(page, 'alertdialog', title);
      await refusal.waitFor({ state: 'visible' });
      expect(await refusal.innerText()).toContain(how);
      expect(chooser).toBe(false);
      expect(await rows(page)).toEqual([]);
      await device.close();
    },
  );

  it('a photograph of the library is listed, selected, as a capture is', async () => {
    const { device, launch } = await readyDevice(browser(), 'phone');
    const { page } = launch;
    const library = page.locator(MAIN).getByRole('button', { name: '写真から選ぶ', exact: true });
    await atLeast44(library);
    const chooser = page.waitForEvent('filechooser');
    await library.click();
    await (await chooser).setFiles([picture('library.jpg')]);
    await expect.poll(async () => (await rows(page)).map((r) => r.selected)).toEqual(['cColorSeleted']);
    expect(await page.evaluate(() => (window as any).rxEmulator.pictureSources.at(-1))).toBe('photos');
    await device.close();
  });

  it('the browser edition asks the camera for カメラON and offers the library for 写真から選ぶ', async () => {
    const { device, launch } = await readyDevice(browser(), 'browser');
    const { page } = launch;
    const captureOf = async (name: string) => {
      const button = page.locator(MAIN).getByRole('button', { name, exact: true });
      await atLeast44(button);
      const chooser = page.waitForEvent('filechooser');
      await button.click();
      const opened = await chooser;
      const capture = await opened.element().getAttribute('capture');
      return { opened, capture };
    };
    expect((await captureOf('カメラON')).capture).toBe('environment');
    const { opened, capture } = await captureOf('写真から選ぶ');
    expect(capture).toBeNull();
    await opened.setFiles([picture('library.jpg')]);
    await expect.poll(async () => (await rows(page)).map((r) => r.selected)).toEqual(['cColorSeleted']);
    await device.close();
  });
});
