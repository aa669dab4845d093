// The road's driver on playwright-core (Chromium).
import type { Page } from 'playwright-core';
import { type Driver, type Find, LOCATE_SCRIPT, optionValues, until } from './drive.ts';

export async function playwrightDriver(page: Page): Promise<Driver> {
  // Init scripts run only in documents loaded later, so the page already open gets locate from the
  // evaluate that follows.
  await page.context().addInitScript({ content: LOCATE_SCRIPT });
  await page.evaluate(LOCATE_SCRIPT);
  // While locate returns null, asElement() gives null too and until probes again every 100 ms, for
  // 15 s by default.
  const element = (find: Find) =>
    until(async () => (await page.evaluateHandle((f) => locate(f), find)).asElement(), JSON.stringify(find));
  const driver: Driver = {
    browser: 'Chromium',
    goto: async (url) => {
      await page.goto(url);
    },
    url: async () => page.url(),
    evaluate: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg),
    click: async (find) => (await element(find)).click(),
    fill: async (find, text) => (await element(find)).fill(text),
    choose: async (find, labels) => {
      const list = await element(find);
      // A label missing from the list throws at once in optionValues, before the selection
      // changes.
      await list.selectOption(await optionValues(driver, find, labels));
    },
    chooseFile: async (find, path) => {
      // Listening starts before the tap and is not awaited here: the event is not replayed to a
      // late listener, and nothing opens the chooser until the click.
      const chooser = page.waitForEvent('filechooser');
      await (await element(find)).click();
      await (await chooser).setFiles(path);
    },
  };
  return driver;
}

declare function locate(find: Find): Element | null;
