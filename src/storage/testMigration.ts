// A migration for tests only: it adds a column as a real one would, so the tests can open an
// older database through one more version than this build has. The browser-test build runs it
// when a test switches it on (worker.ts); the shipped build never includes this module.

import type { SqliteDb } from './engine.ts';
import { hasTable, type Migration } from './migrations.ts';

export const TEST_COLUMN = 'VisitNote';

/**
 * Adds `CaseMain.VisitNote` (text, "NA" on every row). `ballastPages` pages of 4 KiB are then
 * written and deleted again in the same transaction, with a small page cache, so that the
 * transaction runs long and spills its pages to the log on the way: a kill of the browser lands
 * in the middle of it.
 */
export function testMigration(ballastPages = 0, onStart: () => void = () => {}): Migration {
  return {
    name: `adds CaseMain.${TEST_COLUMN}`,
    run(db: SqliteDb) {
      onStart();
      if (hasTable(db, 'CaseMain'))
        db.exec(`ALTER TABLE CaseMain ADD COLUMN ${TEST_COLUMN} text DEFAULT 'NA'`);
      if (ballastPages > 0) {
        const cache = db.selectValue('PRAGMA cache_size');
        db.exec('PRAGMA cache_size = 16');
        try {
          db.exec('CREATE TABLE MigrationBallast (b)');
          db.exec({
            sql:
              'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
              'INSERT INTO MigrationBallast SELECT randomblob(4000) FROM n',
            bind: [ballastPages],
          });
          db.exec('DROP TABLE MigrationBallast');
        } finally {
          db.exec(`PRAGMA cache_size = ${Number(cache)}`);
        }
      }
    },
  };
}
