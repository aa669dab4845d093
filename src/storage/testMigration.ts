// A migration for tests only: it adds a column as a real one would, so the tests can open an
// older database through one more version than this build has. The browser-test build runs it
// when a test switches it on (worker.ts); the shipped build never includes this module.

import type { SqliteDb } from './engine.ts';
import { hasTable, type Migration } from './migrations.ts';
import { addColumnSql, local, NA, text, withDefault } from './schema.ts';

/** A name no real column takes: the shipped build is checked for it (build.test.ts). */
export const TEST_COLUMN = 'TestMigrationNote';

/** Rows of ballast, each about a page: some 8 MB, rewritten by every round. */
const BALLAST_ROWS = 2000;

/**
 * Adds `CaseMain.TestMigrationNote` (text, "NA" on every row). With `rounds`, a ballast table is then
 * written, rewritten that many times and dropped, all in the same transaction and with a small
 * page cache, so that the transaction runs for seconds and keeps spilling pages to the log on
 * the way: a kill of the browser lands in the middle of it.
 */
export function testMigration(rounds = 0, onStart: () => void = () => {}): Migration {
  return {
    name: `adds CaseMain.${TEST_COLUMN}`,
    run(db: SqliteDb) {
      onStart();
      if (hasTable(db, 'CaseMain'))
        db.exec(addColumnSql('CaseMain', TEST_COLUMN, withDefault(local(text()), NA)));
      if (rounds > 0) {
        const cache = db.selectValue('PRAGMA cache_size');
        db.exec('PRAGMA cache_size = 16');
        try {
          db.exec('CREATE TABLE MigrationBallast (b)');
          db.exec({
            sql:
              'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
              'INSERT INTO MigrationBallast SELECT randomblob(4000) FROM n',
            bind: [BALLAST_ROWS],
          });
          for (let i = 0; i < rounds; i++) db.exec('UPDATE MigrationBallast SET b = randomblob(4000)');
          db.exec('DROP TABLE MigrationBallast');
        } finally {
          db.exec(`PRAGMA cache_size = ${Number(cache)}`);
        }
      }
    },
  };
}
