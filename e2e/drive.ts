// A browser driver reduced to what the road's steps need, so the same steps run in Chromium
// (playwright-core), in Firefox (puppeteer-core over WebDriver BiDi) and in WebKit (WebDriver
// classic). Elements are found in the page by one function shared by the drivers; they only
// tap, type and answer the file chooser with their own native input.
import { expect } from 'vitest';

/** How a step names an element: a control by its visible name, a form field by its label, or CSS. */
export type Find = (
  | { readonly button: string }
  | { readonly label: string }
  | { readonly css: string; readonly text?: string }
) & {
  /** CSS of the element the search is limited to. */
  readonly within?: string;
  /** Which of the shown matches, from 0. */
  readonly nth?: number;
};

export interface Driver {
  /** "Chromium", "Firefox" or "WebKit". */
  readonly browser: string;
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Taps the element once it is shown. */
  click(find: Find): Promise<void>;
  /** Replaces the text of a text box by typing. */
  fill(find: Find, text: string): Promise<void>;
  /** Selects the options with these labels (only these) in a list. */
  choose(find: Find, labels: readonly string[]): Promise<void>;
  /** Taps the control that opens the file chooser and picks the file in it. */
  chooseFile(find: Find, path: string): Promise<void>;
}

/**
 * Runs in the page: the element a Find names, or null. Only shown elements count. A control's
 * name is its aria-label or its text; a field's label is its aria-label, the text of the
 * elements its aria-labelledby names, or its label element's text. Self-contained, since the drivers send its source to the page.
 */
export function locate(find: Find): Element | null {
  const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const shown = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const scope: ParentNode | null = find.within ? document.querySelector(find.within) : document;
  if (!scope) return null;
  let found: Element[];
  if ('button' in find) {
    found = [
      ...scope.querySelectorAll('button, [role="button"], input[type="button"], input[type="submit"]'),
    ].filter((el) => {
      const name =
        el.getAttribute('aria-label') ?? (el instanceof HTMLInputElement ? el.value : el.textContent);
      return norm(name) === find.button;
    });
  } else if ('label' in find) {
    found = [...scope.querySelectorAll('[aria-label]')].filter(
      (el) => el.getAttribute('aria-label') === find.label,
    );
    for (const el of scope.querySelectorAll('[aria-labelledby]')) {
      const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/);
      const name = ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      if (norm(name) === find.label) found.push(el);
    }
    for (const label of scope.querySelectorAll('label')) {
      if (norm(label.textContent) === find.label && label.control) found.push(label.control);
    }
  } else {
    found = [...scope.querySelectorAll(find.css)].filter(
      (el) => find.text === undefined || norm(el.textContent).includes(find.text),
    );
  }
  return found.filter(shown)[find.nth ?? 0] ?? null;
}

const WAIT_MS = 15000;

/** Tries the probe until it gives something, as a person waits for a control to show. */
export async function until<T>(probe: () => Promise<T | null>, what: string, timeout = WAIT_MS): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const found = await probe();
    if (found) return found;
    if (Date.now() > end) throw new Error(`${what} was not shown within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the element is shown. */
export async function waitFor(d: Driver, find: Find, timeout = WAIT_MS): Promise<void> {
  await expect
    .poll(() => d.evaluate((f) => locate(f) !== null, find), { timeout, message: `${JSON.stringify(find)}` })
    .toBe(true);
}

/** Waits until no such element is shown. */
export async function waitGone(d: Driver, find: Find, timeout = WAIT_MS): Promise<void> {
  await expect
    .poll(() => d.evaluate((f) => locate(f) === null, find), { timeout, message: `${JSON.stringify(find)}` })
    .toBe(true);
}

/** The shown text of the element; null while there is none. */
export function textOf(d: Driver, find: Find): Promise<string | null> {
  return d.evaluate((f) => {
    const el = locate(f) as HTMLElement | null;
    // the text as shown, as a verifier reads it (WebKit ends a flex box's with a line break)
    // biome-ignore lint/performance/useDomNodeTextContent: the shown text is what is checked
    return el ? el.innerText.replace(/\n+$/, '') : null;
  }, find);
}

/** How many shown elements match the CSS. */
export function countOf(d: Driver, css: string): Promise<number> {
  return d.evaluate(
    (s) => [...document.querySelectorAll(s)].filter((el) => el.getClientRects().length > 0).length,
    css,
  );
}

/** Waits until the app shows the named screen. */
export function onScreen(d: Driver, name: string, timeout = WAIT_MS): Promise<void> {
  return waitFor(d, { css: `[data-screen="${name}"]` }, timeout);
}

/** Runs SQL on the app's database through the page's own connection (test hook). */
export function appSql(d: Driver, sql: string, bind: unknown[] = []): Promise<unknown[]> {
  return d.evaluate(
    async ([s, b]) => {
      const hook = (
        window as unknown as { __nemtoTest?: { sql(s: string, b: unknown[]): Promise<unknown[]> } }
      ).__nemtoTest;
      if (!hook) throw new Error('test hook missing');
      return hook.sql(s, b);
    },
    [sql, bind] as [string, unknown[]],
  );
}

/** The values of the options with these labels, read in the page; a missing label throws. */
export function optionValues(d: Driver, find: Find, labels: readonly string[]): Promise<string[]> {
  return d.evaluate(
    ([f, wanted]) => {
      const select = locate(f);
      if (!(select instanceof HTMLSelectElement)) throw new Error(`no list for ${JSON.stringify(f)}`);
      return wanted.map((label) => {
        const option = [...select.options].find((o) => o.label.trim() === label);
        if (!option) throw new Error(`no option ${label}`);
        return option.value;
      });
    },
    [find, labels] as [Find, readonly string[]],
  );
}

/** Source that defines locate in the page, for drivers whose evaluated functions call it by name. */
export const LOCATE_SCRIPT = `globalThis.__name = (f) => f; globalThis.locate = ${locate.toString()};`;
