// Kills of the browser in the middle of a schema migration, on the v1 fixture database (a phone
// that holds a day's data from a build before schema versions). The test build adds one
// migration that adds a column and runs long; after the kill the file is whole, at the old
// version or the new one, never between, and the next start finishes the upgrade. A database
// newer than the app is refused with its message and left as it was.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { schemaVersion } from '../../src/storage/migrations.ts';
import { TEST_SCHEMA_KEY } from '../../src/storage/protocol.ts';
import { NEWER_TEXT } from '../../src/storage/support.ts';
import { TEST_COLUMN } from '../../src/storage/testMigration.ts';
import {
  type AppBrowser,
  appSql,
  count,
  type Demo,
  integrity,
  launchApp,
  ROOT,
  startApp,
  until,
  useDemo,
} from '../support-reliability.ts';

const V1 = [...readFileSync(join(ROOT, 'test-support/fixtures/v1.db'))];
/** The version the test migration brings the database to, one past this build's. */
const TESTED = schemaVersion() + 1;
/** Rounds of ballast that keep the test migration running for seconds (some 2 s here). */
const SLOW = 'migration:60';

let demo: Demo;
const browsers: AppBrowser[] = [];
useDemo(browsers, (d) => {
  demo = d;
});

/** What a kill must never lose: every case's progress and every photo, by its id. */
const KEPT = [
  'SELECT CaseDocumentId, StatusId, FITypesId, RemarkText, AFile FROM CaseMain ORDER BY CaseDocumentId',
  'SELECT CaseImagesId, CaseDocumentId, length(FilePath) AS n FROM CasePhotos ORDER BY CaseImagesId',
  'SELECT FormFieldsId, FieldName FROM ConfigInfo ORDER BY rowid',
  'SELECT UserId, Username FROM AppLogin',
];

async function kept(page: Page): Promise<unknown[][]> {
  const all: unknown[][] = [];
  for (const sql of KEPT) all.push(await appSql(page, sql));
  return all;
}

async function version(page: Page): Promise<number> {
  const [row] = (await appSql(page, 'PRAGMA user_version')) as Array<{ user_version: number }>;
  return Number(row?.user_version);
}

async function hasTestColumn(page: Page): Promise<boolean> {
  return (
    (await count(page, 'SELECT count(*) AS n FROM pragma_table_info(?) WHERE name = ?', [
      'CaseMain',
      TEST_COLUMN,
    ])) === 1
  );
}

/** Starts the app with the database switch set before any of the page's code runs. */
async function startWith(profile: string | undefined, mode: string | null): Promise<AppBrowser> {
  const b = await launchApp(profile === undefined ? {} : { profile });
  browsers.push(b);
  await b.context.addInitScript(
    ([key, value]) => {
      if (value !== null) (globalThis as Record<string, unknown>)[key as string] = value;
    },
    [TEST_SCHEMA_KEY, mode] as const,
  );
  return b;
}

/** A phone whose database is the v1 fixture, the app closed. Resolves with its profile. */
async function v1Phone(): Promise<{ profile: string; before: unknown[][] }> {
  const b = await startWith(undefined, 'inspect');
  await startApp(b.page, demo.url);
  await b.page.evaluate(
    (bytes) =>
      (
        window as unknown as { __nemtoStorageTest: { importDb(b: number[]): Promise<void> } }
      ).__nemtoStorageTest.importDb(bytes),
    V1,
  );
  // the start address opens index, which reads the user and drops nothing
  await b.page.goto(demo.url);
  await b.page.locator('[data-screen]').first().waitFor({ timeout: 20000 });
  expect(await version(b.page)).toBe(0);
  const before = await kept(b.page);
  expect(before.every((rows) => rows.length > 0)).toBe(true);
  await b.close();
  return { profile: b.profile, before };
}

/** Opens the app on the profile without migrating, as the kill left the file. */
async function inspect(profile: string): Promise<Page> {
  const b = await startWith(profile, 'inspect');
  await b.page.goto(demo.url);
  await b.page.locator('[data-screen]').first().waitFor({ timeout: 20000 });
  return b.page;
}

describe('a kill during a migration', () => {
  it('leaves the database whole at the old version or the new one; the next start upgrades it', async () => {
    const outcomes: number[] = [];
    for (const wait of [0, 150, 600]) {
      const { profile, before } = await v1Phone();
      const b = await startWith(profile, SLOW);
      const started = () => b.console.some((line) => line.includes('test migration: started'));
      const goto = b.page.goto(demo.url).catch(() => {});
      await until(started, 30000);
      await new Promise((r) => setTimeout(r, wait));
      await b.kill();
      await goto;

      const page = await inspect(profile);
      expect(await integrity(page)).toBe('ok');
      const at = await version(page);
      outcomes.push(at);
      // the builds' own migrations, if any, each commit alone before it
      expect(at === 0 || (at >= 2 && at <= TESTED)).toBe(true);
      expect(await hasTestColumn(page)).toBe(at === TESTED);
      expect(
        await count(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'MigrationBallast'"),
      ).toBe(0);
      expect(await kept(page)).toEqual(before);
      await browsers.at(-1)?.close();

      // the next start runs the migration again, or finds it done
      const next = await startWith(profile, 'migration');
      await next.page.goto(demo.url);
      await next.page.locator('[data-screen]').first().waitFor({ timeout: 20000 });
      expect(await version(next.page)).toBe(TESTED);
      expect(await hasTestColumn(next.page)).toBe(true);
      expect(await kept(next.page)).toEqual(before);
      expect(await integrity(next.page)).toBe('ok');
      for (const gone of browsers.splice(0).reverse()) await gone.dispose();
    }
    // the ballast keeps the migration running past every wait: the kills landed inside it
    expect(outcomes.some((at) => at < TESTED)).toBe(true);
  });
});

describe('a database newer than the app', () => {
  it('is refused with its message and left unwritten', async () => {
    const { profile, before } = await v1Phone();
    const setup = await inspect(profile);
    await appSql(setup, `PRAGMA user_version = ${TESTED}`);
    await browsers.at(-1)?.close();

    const b = await startWith(profile, null);
    await b.page.goto(demo.url);
    const box = b.page.getByTestId('storage-error');
    await box.waitFor({ timeout: 20000 });
    expect((await box.innerText()).trim()).toBe(NEWER_TEXT);
    expect(await b.page.locator('[data-screen]').count()).toBe(0);
    await b.close();

    const page = await inspect(profile);
    expect(await version(page)).toBe(TESTED);
    expect(await kept(page)).toEqual(before);
  });
});
