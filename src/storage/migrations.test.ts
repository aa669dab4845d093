import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesOf, loadEngine, openBytes } from '../../test-support/memory.ts';
import type { SqliteDb } from './engine.ts';
import { hasTable, MIGRATIONS, type Migration, migrate, schemaVersion, storedVersion } from './migrations.ts';
import { COLUMNS, createTableSql, TABLES } from './schema.ts';
import { saveVisitKeys, selectAppLogin, selectVisitKeys } from './statements.ts';
import { TEST_COLUMN, testMigration } from './testMigration.ts';

// made by builds before schema versions; see test-support/fixtures/make-v1-db.ts
const V1 = readFileSync(new URL('../../test-support/fixtures/v1.db', import.meta.url));

const opened: SqliteDb[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

async function fixture(): Promise<SqliteDb> {
  const db = await openBytes(V1);
  opened.push(db);
  return db;
}

async function fresh(): Promise<SqliteDb> {
  const db = new (await loadEngine()).oo1.DB(':memory:', 'c');
  opened.push(db);
  return db;
}

/** Every row of every table, each without the test column. */
function contents(db: SqliteDb): Record<string, unknown[]> {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    all[table] = hasTable(db, table)
      ? db.selectObjects(`SELECT * FROM ${table} ORDER BY rowid`).map(({ [TEST_COLUMN]: _, ...row }) => row)
      : [];
  }
  return all;
}

const columnsOf = (db: SqliteDb, table: string) =>
  db.selectObjects(`PRAGMA table_info(${table})`).map((c) => c.name);

describe('the v1 fixture', () => {
  it('holds every table as the table descriptions make it, and rows of every kind', async () => {
    const db = await fixture();
    expect(storedVersion(db)).toBe(0);
    // as the descriptions make them, but for the columns later versions add at the end
    for (const table of TABLES) {
      const columns = COLUMNS[table].slice(0, columnsOf(db, table).length);
      expect(db.selectValue('SELECT sql FROM sqlite_master WHERE name = ?', [table])).toBe(
        `CREATE TABLE ${table} (${columns.map(([name, type]) => (type ? `${name} ${type}` : name)).join(', ')})`,
      );
    }
    expect(db.selectValues('SELECT StatusId FROM CaseMain ORDER BY StatusId')).toEqual([1, 2, 3, 4]);
    const counts = TABLES.map((t) => db.selectValue(`SELECT count(*) FROM ${t}`));
    expect(counts.every((n) => Number(n) > 0)).toBe(true);
  });
});

describe('migrate', () => {
  it('gives a fresh database this build’s version and makes no table', async () => {
    const db = await fresh();
    expect(migrate(db)).toEqual({ kind: 'current', version: schemaVersion() });
    expect(storedVersion(db)).toBe(schemaVersion());
    expect(db.selectValue('SELECT count(*) FROM sqlite_master')).toBe(0);
    // with one more migration the fresh database goes straight through it
    expect(migrate(db, [testMigration()])).toEqual({ kind: 'current', version: 2 });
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
    expect(db.selectValues(`SELECT DISTINCT ${TEST_COLUMN} FROM CaseMain`)).toEqual(['NA']);
    // a second opening runs nothing again
    expect(migrate(db, [testMigration()])).toEqual({ kind: 'current', version: 2 });
  });

  it('refuses a database newer than the build and writes nothing to it', async () => {
    const db = await fixture();
    db.exec('PRAGMA user_version = 3');
    const bytes = await bytesOf(db);
    let prepared = false;
    expect(migrate(db, [testMigration()], () => (prepared = true))).toEqual({
      kind: 'newer',
      version: 3,
      known: 2,
    });
    expect(prepared).toBe(false);
    expect(await bytesOf(db)).toEqual(bytes);
  });

  it('rolls a failing migration back whole, leaving the version before it', async () => {
    const db = await fixture();
    const before = contents(db);
    const failing: Migration = {
      name: 'adds a column, then fails',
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

describe('the migrations of this build', () => {
  it('bring the v1 fixture to tables of a fresh shape, every row kept, the open case not yet kept', async () => {
    const db = await fixture();
    const before = contents(db);
    expect(migrate(db)).toEqual({ kind: 'current', version: schemaVersion() });
    expect(schemaVersion()).toBe(1 + MIGRATIONS.length);
    const made = await fresh();
    for (const table of TABLES) made.exec(createTableSql(table));
    const shape = (d: SqliteDb, table: string) =>
      d
        .selectObjects(`PRAGMA table_info(${table})`)
        .map(({ name, type, dflt_value }) => [name, type, dflt_value]);
    for (const table of TABLES) expect(shape(db, table)).toEqual(shape(made, table));
    const after = contents(db);
    expect(after.AppLogin).toEqual(
      before.AppLogin?.map((row) => ({
        ...(row as object),
        ...{ CaseKey: null, CaseSub: null, CasePxt: null, CaseFi: null, CaseSent: null },
      })),
    );
    expect({ ...after, AppLogin: [] }).toEqual({ ...before, AppLogin: [] });
    // the user's row now keeps the open case
    const run = (statement: { sql: string; bind: readonly unknown[] }) =>
      db.selectObjects(statement.sql, statement.bind as never);
    run(saveVisitKeys('4711', 'OFFICE VERIFICATION', '480', '11'));
    expect(run(selectVisitKeys())).toEqual([
      { CaseKey: '4711', CaseSub: 'OFFICE VERIFICATION', CasePxt: '480', CaseFi: '11', CaseSent: null },
    ]);
    expect(run(selectAppLogin())).toHaveLength(1);
  });
});
