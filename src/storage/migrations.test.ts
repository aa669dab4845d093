/*
 * Checks that `migrate` brings an old database to the current shape without losing rows, refuses a
 * newer one and undoes a migration that fails. Tests start either from the v1 fixture's bytes or
 * from an empty database, take a snapshot of rows or columns, migrate, and compare. A version is
 * one more than the number of migrations applied, so an empty list means version 1 and a single
 * migration leads to 2. Connections opened through the two helpers go on a shared list that is
 * emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesOf, loadEngine, openBytes } from '../../test-support/memory.ts';
import type { SqliteDb } from './engine.ts';
import {
  addColumn,
  hasTable,
  MIGRATIONS,
  type Migration,
  migrate,
  schemaVersion,
  storedVersion,
} from './migrations.ts';
import { type ColumnName, columnNames, createTableSql, TABLES } from './schema.ts';
import { saveCaseKey, saveCaseSent, saveVisitKeys, selectAppLogin, selectVisitKeys } from './statements.ts';
import { TEST_COLUMN, testMigration } from './testMigration.ts';

// made by builds before schema versions; see test-support/fixtures/make-v1-db.ts
const V1 = readFileSync(new URL('../../test-support/fixtures/v1.db', import.meta.url));

const opened: SqliteDb[] = [];
// `splice(0)` empties the list as it hands the connections over, so none is closed a second time
// after the next test.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

async function fixture(): Promise<SqliteDb> {
  const db = await openBytes(V1);
  opened.push(db);
  return db;
}

/**
 * A ':memory:' database is private to its connection, so several can be open in one test without
 * seeing each other's tables.
 */
async function fresh(): Promise<SqliteDb> {
  const db = new (await loadEngine()).oo1.DB(':memory:', 'c');
  opened.push(db);
  return db;
}

/** Every row of every table, each without the test column. */
function contents(db: SqliteDb): Record<string, unknown[]> {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    // A missing table reads as an empty list, so snapshots can still be compared after a test
    // drops one. Leaving the test column out lets the rows from before and after its migration
    // compare equal, and the rowid order keeps the comparison independent of how SQLite scans.
    all[table] = hasTable(db, table)
      ? db.selectObjects(`SELECT * FROM ${table} ORDER BY rowid`).map(({ [TEST_COLUMN]: _, ...row }) => row)
      : [];
  }
  return all;
}

const columnsOf = (db: SqliteDb, table: string) =>
  db.selectObjects(`PRAGMA table_info(${table})`).map((c) => c.name);

describe('the v1 fixture', () => {
  it('holds every table, without a version, and rows of every kind', async () => {
    const db = await fixture();
    // SQLite reports `user_version` as 0 until something sets it, which is how a file from before
    // versions is recognised.
    expect(storedVersion(db)).toBe(0);
    expect(TABLES.filter((table) => !hasTable(db, table))).toEqual([]);
    expect(db.selectValues('SELECT StatusId FROM CaseMain ORDER BY StatusId')).toEqual([1, 2, 3, 4]);
    const counts = TABLES.map((t) => db.selectValue(`SELECT count(*) FROM ${t}`));
    // An empty table would let a migration that loses its rows pass unnoticed.
    expect(counts.every((n) => Number(n) > 0)).toBe(true);
  });
});

/**
 * `dflt_value` is the default's SQL text, quotes included, and not its value. The rows also carry
 * `cid`, the column's position, so comparing two shapes compares column order too.
 */
type ColumnInfo = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/** Each table's columns as SQLite reports them: name, declared type, default, order, key. */
function shape(db: SqliteDb): Record<string, ColumnInfo[]> {
  return Object.fromEntries(
    TABLES.map((table) => [table, db.selectObjects(`PRAGMA table_info(${table})`) as ColumnInfo[]]),
  );
}

/**
 * Runs the migrations on the database and checks it against a fresh one: each table with the
 * same columns, and every row it held, a column a migration added holding its default.
 */
async function expectUpgradedLikeFresh(db: SqliteDb, migrations: readonly Migration[]): Promise<void> {
  // Both snapshots have to come before `migrate`: they are the only record of what the old
  // database held.
  const before = contents(db);
  const columnsBefore = shape(db);
  expect(migrate(db, migrations)).toEqual({ kind: 'current', version: schemaVersion(migrations) });

  const made = await fresh();
  // These tables come straight from the schema with no migration run, so a column added to the
  // schema without a matching migration shows up as a difference.
  for (const table of TABLES) made.exec(createTableSql(table));
  const freshShape = shape(made);
  expect(shape(db)).toEqual(freshShape);

  const after = contents(db);
  for (const table of TABLES) {
    const old = new Set(columnsBefore[table]?.map((c) => c.name));
    const added = (freshShape[table] ?? []).filter((c) => !old.has(c.name));
    // Selecting the default's text evaluates it: a default written as 'NA' with its quotes becomes
    // the plain value NA. A column without a default is expected to hold null.
    const defaults = Object.fromEntries(
      added.map((c) => [c.name, c.dflt_value === null ? null : made.selectValue(`SELECT ${c.dflt_value}`)]),
    );
    // The old row is spread first and the added columns' defaults follow. With nothing added, the
    // rows must be exactly as they were.
    expect(after[table]).toEqual(before[table]?.map((row) => ({ ...(row as object), ...defaults })));
  }
}

describe('an old database after every migration', () => {
  it('has the columns a fresh database has, table by table, and every row it held', async () => {
    await expectUpgradedLikeFresh(await fixture(), MIGRATIONS);
  });

  // an older shape: the fixture brought up to date, then each table's last column taken away
  it.each(TABLES)('addColumn gives %s back its last column as a fresh table has it', async (table) => {
    const db = await fixture();
    migrate(db, MIGRATIONS);
    // Only the last column can be tested this way: ALTER TABLE appends the column it adds, so one
    // taken from the middle would return in another position and the shapes would differ.
    const last = columnNames(table).at(-1) as ColumnName<typeof table>;
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${last}`);
    // The database already stands at the version `MIGRATIONS` leads to, so only the added step
    // runs. The dropped column's old values are gone by the time the helper takes its snapshot,
    // hence the default is what it expects there.
    await expectUpgradedLikeFresh(db, [...MIGRATIONS, addColumn(table, last)]);
  });

  it('addColumn leaves a table that is not there to be made later', async () => {
    const db = await fixture();
    db.exec('DROP TABLE CaseMain');
    // The version still moves from 1 to 2, although the step found no table to alter.
    expect(migrate(db, [addColumn('CaseMain', 'FIFormId')])).toEqual({ kind: 'current', version: 2 });
    expect(hasTable(db, 'CaseMain')).toBe(false);
  });
});

describe('migrate', () => {
  it('gives a fresh database this build’s version and makes no table', async () => {
    const db = await fresh();
    expect(migrate(db)).toEqual({ kind: 'current', version: schemaVersion() });
    expect(storedVersion(db)).toBe(schemaVersion());
    expect(db.selectValue('SELECT count(*) FROM sqlite_master')).toBe(0);
    // with one more migration the fresh database goes straight through it
    expect(migrate(db, [...MIGRATIONS, testMigration()])).toEqual({
      kind: 'current',
      version: schemaVersion() + 1,
    });
  });

  it('takes a database without a version as version 1 and records it', async () => {
    const db = await fixture();
    const before = contents(db);
    expect(migrate(db, [])).toEqual({ kind: 'current', version: 1 });
    expect(storedVersion(db)).toBe(1);
    expect(contents(db)).toEqual(before);
  });

  it('upgrades the v1 fixture through a migration that adds a column, keeping every row', async () => {
    const db = await fixture();
    const before = contents(db);
    expect(migrate(db, [testMigration()])).toEqual({ kind: 'current', version: 2 });
    expect(storedVersion(db)).toBe(2);
    expect(contents(db)).toEqual(before);
    expect(columnsOf(db, 'CaseMain')).toContain(TEST_COLUMN);
    // A single distinct value shows that the existing cases, and not just new ones, read the
    // default.
    expect(db.selectValues(`SELECT DISTINCT ${TEST_COLUMN} FROM CaseMain`)).toEqual(['NA']);
    // a second opening runs nothing again
    expect(migrate(db, [testMigration()])).toEqual({ kind: 'current', version: 2 });
  });

  it('refuses a database newer than the build and writes nothing to it', async () => {
    const db = await fixture();
    db.exec('PRAGMA user_version = 3');
    // Taken after the version is set, so any later difference in the bytes would come from
    // `migrate` itself.
    const bytes = await bytesOf(db);
    let prepared = false;
    expect(migrate(db, [testMigration()], () => (prepared = true))).toEqual({
      kind: 'newer',
      version: 3,
      known: 2,
    });
    // The callback must not run on a refusal, since nothing is about to be migrated.
    expect(prepared).toBe(false);
    expect(await bytesOf(db)).toEqual(bytes);
  });

  it('rolls a failing migration back whole, leaving the version before it', async () => {
    const db = await fixture();
    const before = contents(db);
    const failing: Migration = {
      name: 'adds a column, then fails',
      // The first two statements succeed and the third fails, so the rollback has both a schema
      // change and deleted rows to undo.
      run(d) {
        d.exec('ALTER TABLE CaseMain ADD COLUMN Half text');
        d.exec('DELETE FROM CasePhotos');
        d.exec('INSERT INTO Missing VALUES (1)');
      },
    };
    expect(() => migrate(db, [testMigration(), failing])).toThrow(
      /migration to version 3 \(adds a column, then fails\) failed: .*no such table: Missing/,
    );
    // the first migration committed on its own; nothing of the failed one stayed
    expect(storedVersion(db)).toBe(2);
    // Together with the row comparison below, this covers both halves: the added column is gone
    // and the deleted photos are back.
    expect(columnsOf(db, 'CaseMain')).not.toContain('Half');
    expect(contents(db)).toEqual(before);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
  });

  it('alters only the tables that exist, and leaves no ballast behind', async () => {
    const db = await fixture();
    db.exec('DROP TABLE CaseMain');
    expect(migrate(db, [testMigration(2)])).toEqual({ kind: 'current', version: 2 });
    expect(hasTable(db, 'CaseMain')).toBe(false);
    expect(hasTable(db, 'MigrationBallast')).toBe(false);
  });
});

describe('the open case kept with the user', () => {
  it('the v1 fixture, migrated, keeps no case yet and then keeps the one a visit sets', async () => {
    const db = await fixture();
    migrate(db);
    const run = (statement: { sql: string; bind: readonly unknown[] }) =>
      db.selectObjects(statement.sql, statement.bind as never);
    // One row of nulls, not an empty result: the login row exists and the migrated columns are
    // there but unset.
    const none = { CaseKey: null, CaseSub: null, CasePxt: null, CaseFi: null, CaseSent: null };
    expect(run(selectVisitKeys())).toEqual([none]);
    run(saveVisitKeys('4711', 'OFFICE VERIFICATION', '480', '11'));
    // Replaces 4711 as the open case and must leave the other visit values as `saveVisitKeys` set
    // them.
    run(saveCaseKey('4712'));
    run(saveCaseSent('4712'));
    expect(run(selectVisitKeys())).toEqual([
      { CaseKey: '4712', CaseSub: 'OFFICE VERIFICATION', CasePxt: '480', CaseFi: '11', CaseSent: '4712' },
    ]);
    // the user's own columns read as before
    expect(Object.keys(run(selectAppLogin())[0] ?? {})).toEqual([
      'UserId',
      'Username',
      'MobileNo',
      'Photo',
      'PushId',
      'OnField',
    ]);
  });
});
