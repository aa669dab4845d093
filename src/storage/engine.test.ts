/*
 * Checks the storage engine against real SQLite databases held in memory. The first group goes
 * through the promise interface, where transactions are queued, settle in order and give their
 * values back unchanged. The second calls `runBatch` on a bare connection and makes chosen SQL
 * fail once, to see that the outcomes and the stored rows stay the same when a shared commit
 * breaks. The last fills the app's own tables with marked texts, wipes some of them and searches
 * the exported bytes for leftovers, then checks when `TransactionRunner` clears the log. Each test
 * starts on a fresh database, so spies and page limits set on a connection end with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEngine, type MemoryDatabase, openMemoryDatabase } from '../../test-support/memory.ts';
import { caseRecord, field, resultType } from '../../test-support/visit-report.ts';
import {
  applyPragmas,
  FILE_PRAGMAS,
  noteStorageError,
  type Outcome,
  runBatch,
  type SqliteDb,
  TransactionRunner,
} from './engine.ts';
import { TEXT_AS_BYTES_FROM } from './protocol.ts';
import {
  createAppLogin,
  createCaseMain,
  createCasePhotos,
  createConfigInfo,
  createConfigMain,
  deleteAllCases,
  deleteAllPhotos,
  deleteCasesNotListed,
  deletePhotosNotListed,
  dropAppLogin,
  dropCaseMain,
  dropConfigInfo,
  dropConfigMain,
  insertAppLogin,
  insertCase,
  insertConfigInfo,
  insertConfigMain,
  insertPhoto,
  saveCaseRemark,
  updateUserPhoto,
} from './statements.ts';
import type { Statement } from './types.ts';

const s = (sql: string, ...bind: (string | number | null)[]): Statement => ({ sql, bind });
const insert = (a: string | number | null) => s('INSERT INTO T (a) VALUES (?)', a);
/**
 * Rowid order is insertion order here, so the expected lists can be written in the order of the
 * inserts.
 */
const all = s('SELECT a FROM T ORDER BY rowid');

describe('transactions through the database', () => {
  let db: MemoryDatabase;
  beforeEach(async () => {
    db = await openMemoryDatabase();
    // The declared types matter: the binding tests below depend on the text affinity of `a` and
    // the integer affinity of `n`.
    await db.transaction([s('CREATE TABLE T (a text, n integer)')]);
  });
  afterEach(() => db.close());

  it('settles queued transactions in issue order; a failing one fails alone and leaves nothing', async () => {
    const settled: string[] = [];
    // Handling both outcomes keeps the tracked promise from rejecting, so `Promise.all` below
    // waits for all four even though one transaction fails.
    const track = (name: string, p: Promise<unknown>) =>
      p.then(
        () => settled.push(`${name} ok`),
        (error: Error) => settled.push(`${name} ${error.message}`),
      );
    // None of the four is awaited before the next is issued, so they stand in the queue together.
    const first = db.transaction([insert('first')]);
    // The first insert is valid and succeeds before the second statement fails. Its 'half' must be
    // gone from the reads that follow.
    const failing = db.transaction([insert('half'), s('INSERT INTO Missing VALUES (1)')]);
    const third = db.transaction([insert('third'), all]);
    const read = db.transaction([all]);
    await Promise.all([
      track('first', first),
      track('failing', failing),
      track('third', third),
      track('read', read),
    ]);

    expect(settled).toEqual(['first ok', 'failing no such table: Missing', 'third ok', 'read ok']);
    await expect(failing).rejects.toBeInstanceOf(Error);
    // A transaction resolves with one list of rows per statement, so the insert contributes an
    // empty list ahead of the rows of the select.
    expect(await third).toEqual([[], [{ a: 'first' }, { a: 'third' }]]);
    expect(await read).toEqual([[{ a: 'first' }, { a: 'third' }]]);
  });

  it('takes all statements of a transaction or none', async () => {
    await expect(
      db.transaction([insert('x'), s('UPDATE T SET n = ? WHERE a = ?', 1, 'x'), s('SELECT nope FROM T')]),
    ).rejects.toThrow('no such column: nope');
    expect(await db.transaction([all])).toEqual([[]]);
  });

  it('issues a transaction from the result of the one before', async () => {
    const rows = await db
      .transaction([insert('a')])
      .then(() => db.transaction([s('SELECT COUNT(*) AS CNo FROM T')]));
    expect(rows).toEqual([[{ CNo: 1 }]]);
  });

  it('rejects a statement given the wrong number of values', async () => {
    // SQLite itself treats an unbound parameter as NULL and would store the row (1, NULL), so the
    // count has to be checked before the statement runs.
    await expect(db.transaction([s('INSERT INTO T VALUES (?, ?)', 1)])).rejects.toThrow(
      /takes 2 values, 1 given/,
    );
  });

  // Column affinity decides the stored form. 2 ** 60 lies past 2^53 but is a power of two, so the
  // number holds it exactly and its text must show all 19 digits, without an exponent or a
  // trailing ".0". The text '0012' becomes the integer 12, while '12a' is no well-formed number
  // and stays a text even in the integer column.
  it.each([
    ['a capture time to a text column', 'INSERT INTO T (a) VALUES (?)', 1700000000123, 'a', '1700000000123'],
    [
      'a whole number past 2^53 to a text column',
      'INSERT INTO T (a) VALUES (?)',
      2 ** 60,
      'a',
      '1152921504606846976',
    ],
    ['a fraction to a text column', 'INSERT INTO T (a) VALUES (?)', 1.5, 'a', '1.5'],
    ['a digit text to an integer column', 'INSERT INTO T (n) VALUES (?)', '0012', 'n', 12],
    ['a text that is no number to an integer column', 'INSERT INTO T (n) VALUES (?)', '12a', 'n', '12a'],
  ])('binds %s', async (_name, sql, value, column, stored) => {
    await db.transaction([s(sql, value)]);
    expect(await db.transaction([s(`SELECT ${column} AS v FROM T`)])).toEqual([[{ v: stored }]]);
  });

  // These are texts that a conversion to bytes and back can damage: a `TextDecoder` drops one
  // leading byte order mark by default, and C-style reading stops at NUL. In the last row each 'é'
  // takes two bytes in UTF-8, so the text reaches `TEXT_AS_BYTES_FROM` in bytes with only about
  // half as many characters.
  it.each([
    ['a leading byte order mark', '\uFEFFname'],
    ['two of them', '\uFEFF\uFEFFname'],
    ['the mark alone', '\uFEFF'],
    ['a mark inside', 'na\uFEFFme'],
    ['NUL characters', '\u0000a\u0000b'],
    ['a large text', 'x'.repeat(TEXT_AS_BYTES_FROM)],
    ['a large text with the mark and letters of two bytes', `\uFEFF${'é'.repeat(TEXT_AS_BYTES_FROM / 2)}`],
  ])('gives a text back whole with %s', async (_name, text) => {
    await db.transaction([insert(text)]);
    expect(await db.transaction([s('SELECT a FROM T')])).toEqual([[{ a: text }]]);
  });

  it('puts large texts back in their statements, rows and columns, beside small ones, in a grouped commit', async () => {
    // The prefix makes this text longer than `TEXT_AS_BYTES_FROM`, and `other` differs from it by
    // one final letter, so a text put back in the wrong row or column shows up in the comparison.
    const photo = `data:image/jpeg;base64,${'A'.repeat(TEXT_AS_BYTES_FROM)}`;
    const other = `${photo}B`;
    await db.transaction([insert('small'), insert(photo), insert(other)]);
    // Both reads are issued before either settles, so large texts of two transactions, several
    // statements and two columns of one row all have to find their own places.
    const [first, second] = await Promise.all([
      db.transaction([
        s('SELECT a, length(a) AS n FROM T ORDER BY rowid'),
        s('SELECT a FROM T WHERE rowid = 3'),
      ]),
      db.transaction([s('SELECT a, a AS b FROM T WHERE rowid = 2')]),
    ]);
    expect(first).toEqual([
      [
        { a: 'small', n: 5 },
        { a: photo, n: photo.length },
        { a: other, n: other.length },
      ],
      [{ a: other }],
    ]);
    expect(second).toEqual([[{ a: photo, b: photo }]]);
  });

  it('reads an integer past the exact range of numbers as its exact digits', async () => {
    // 9007199254740993 is 2^53 + 1. Integer affinity stores the text as a 64-bit integer, but a
    // JavaScript number would round it to 9007199254740992, hence the digits as a text on reading.
    await db.transaction([s('INSERT INTO T (n) VALUES (?)', '9007199254740993')]);
    expect(await db.transaction([s('SELECT n FROM T')])).toEqual([[{ n: '9007199254740993' }]]);
  });

  it('rejects transactions after closing', async () => {
    // The `afterEach` hook closes the database again after this test, so a second `close` must not
    // throw.
    db.close();
    await expect(db.transaction([all])).rejects.toThrow('closed');
  });
});

describe('runBatch', () => {
  let raw: SqliteDb;
  beforeEach(async () => {
    const sqlite3 = await loadEngine();
    raw = new sqlite3.oo1.DB(':memory:', 'c');
    raw.exec('CREATE TABLE T (a text, n integer)');
  });
  afterEach(() => raw.close());

  // Reads straight from the connection, so the stored rows are checked apart from what `runBatch`
  // reports.
  const values = () => raw.selectValues('SELECT a FROM T ORDER BY rowid');
  // The second transaction inserts 'two' before it fails, and the last one reads what the others
  // left. The same batch serves the tests of the shared commit and of its fallbacks, since the
  // outcomes must be equal on each path.
  const batch = [[insert('one')], [insert('two'), s('SELECT * FROM Missing')], [insert('three')], [all]];
  const expected: Outcome[] = [
    { rows: [[]] },
    { error: 'no such table: Missing' },
    { rows: [[]] },
    { rows: [[{ a: 'one' }, { a: 'three' }]] },
  ];

  /** Lets the connection's exec fail once for the given SQL. */
  function failOnce(sql: string) {
    // The real method is bound before the spy replaces it; calling `raw.exec` inside the mock
    // would call the mock again without end.
    const exec = raw.exec.bind(raw) as (sql: string) => unknown;
    let failed = false;
    return vi.spyOn(raw, 'exec').mockImplementation(((arg: string) => {
      // The SQL must match exactly, and just the first match fails, so a retry of the same
      // statement reaches SQLite.
      if (arg === sql && !failed) {
        failed = true;
        // The text carries SQLite's code prefix; the test of a lone failed commit expects just
        // 'disk I/O error' in the outcome.
        throw new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
      }
      return exec(arg);
    }) as typeof raw.exec);
  }

  it('puts queued transactions into one commit', () => {
    const exec = vi.spyOn(raw, 'exec');
    expect(runBatch(raw, batch)).toEqual(expected);
    expect(exec.mock.calls.filter(([sql]) => (sql as unknown) === 'COMMIT')).toHaveLength(1);
    expect(values()).toEqual(['one', 'three']);
  });

  it('fails a transaction alone when the database is full', () => {
    // Setting the limit to the current page count stops the file from growing. 'one' and 'three'
    // fit in the page the table already has, while 100,000 characters would need new pages.
    raw.exec(`PRAGMA max_page_count = ${raw.selectValue('PRAGMA page_count')}`);
    const outcomes = runBatch(raw, [[insert('one')], [insert('x'.repeat(100_000))], [insert('three')]]);
    expect(outcomes).toEqual([{ rows: [[]] }, { error: 'database or disk is full' }, { rows: [[]] }]);
    expect(values()).toEqual(['one', 'three']);
  });

  it('names the full storage when the file layer refused a write for want of space', () => {
    // the browser's file handle refuses the write; the pool logs the cause and gives SQLite an I/O error
    raw.createFunction('spill', () => {
      // The cause is noted before the I/O error is thrown, from inside the running statement. That
      // order lets the engine report the full storage in place of the plain I/O error.
      noteStorageError('opfs-sahpool:', new DOMException('No space available', 'QuotaExceededError'));
      throw new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
    });
    const outcomes = runBatch(raw, [
      [insert('one')],
      [insert('photo'), s('SELECT spill()')],
      [insert('three')],
      [s('SELECT spill_not_defined()')],
    ]);
    expect(outcomes).toEqual([
      { rows: [[]] },
      { error: 'database or disk is full' },
      { rows: [[]] },
      // a later failure of another cause keeps its own text
      { error: 'no such function: spill_not_defined' },
    ]);
    expect(values()).toEqual(['one', 'three']);
    // A noted error that is not about space must leave the text of the next failure as it is.
    noteStorageError('another error', new Error('not about space'));
    expect(runBatch(raw, [[s('SELECT * FROM Missing')]])).toEqual([{ error: 'no such table: Missing' }]);
  });

  it('runs the earlier transactions again when an error took the whole commit with it', () => {
    // This statement is issued when the second transaction fails, after 'one' has already run.
    // With the whole commit lost, 'one' has to run again exactly once: skipping it would leave
    // ['three'], and keeping it as well would store it twice.
    failOnce('ROLLBACK TO t');
    expect(runBatch(raw, batch)).toEqual(expected);
    expect(values()).toEqual(['one', 'three']);
  });

  it('runs every transaction in a commit of its own when the shared commit fails', () => {
    const exec = failOnce('COMMIT');
    expect(runBatch(raw, batch)).toEqual(expected);
    expect(values()).toEqual(['one', 'three']);
    // One shared commit that fails, then one each for 'one', 'three' and the final read. The
    // transaction with the missing table fails before it reaches a commit, which makes 4 and not
    // 5.
    expect(exec.mock.calls.filter(([sql]) => (sql as unknown) === 'COMMIT')).toHaveLength(4);
  });

  it('reports a failed commit of a lone transaction and keeps nothing of it', () => {
    failOnce('COMMIT');
    expect(runBatch(raw, [[insert('one')]])).toEqual([{ error: 'disk I/O error' }]);
    expect(values()).toEqual([]);
    // SQLite refuses a BEGIN inside an open transaction, so this succeeds only if the failed
    // commit was rolled back fully.
    expect(runBatch(raw, [[insert('two')]])).toEqual([{ rows: [[]] }]);
  });
});

describe('removed data in the file', () => {
  // one verifier's data, each text marked so that its bytes can be looked for
  const PHOTO = `data:image/jpeg;base64,${'Qk1BUkstUEhPVE8t'.repeat(4000)}`;
  const AVATAR = `data:image/jpeg;base64,${'QVZBVEFSLUZJUlNU'.repeat(2000)}`;
  // Both images repeat a unit of 16 characters, and 48 characters from the middle stand for each.
  // Because of the repetition, any leftover run of 63 characters from the repeated part contains
  // that piece, so even a fragment on one page is found.
  const TEXTS = {
    name: 'MARKNAME KULKARNI',
    mobile: '9123498765',
    caseName: 'MARKCASE DESAI',
    visitPoint: 'MARKPOINT 12 LINK ROAD',
    remark: '[14:MARKANSWER][1:MARKDETAILS]',
    question: 'MARKQUESTION FLOOR',
    resultType: 'MARKTYPE LOCKED',
    photo: PHOTO.slice(40_000, 40_048),
    avatar: AVATAR.slice(20_000, 20_048),
  };
  const CASES = ['caseName', 'visitPoint', 'remark'] as const;
  const LOGIN = ['name', 'mobile', 'avatar'] as const;
  const CONFIG = ['question', 'resultType'] as const;

  let raw: SqliteDb;
  let exportBytes: () => string;
  beforeEach(async () => {
    const sqlite3 = await loadEngine();
    raw = new sqlite3.oo1.DB(':memory:', 'c');
    applyPragmas(raw, FILE_PRAGMAS);
    // A single-byte decoding gives one character per byte, so the ASCII marks can be looked for in
    // the binary export with a plain text search.
    exportBytes = () => new TextDecoder('latin1').decode(sqlite3.capi.sqlite3_js_db_export(raw));
    // The marked texts and the photo belong to case 4711; case 5000 carries none of them and is
    // the one the sync still lists.
    const filled = runBatch(raw, [
      [createAppLogin(), createConfigMain(), createConfigInfo(), createCaseMain(), createCasePhotos()],
      [insertAppLogin(1041, TEXTS.name, TEXTS.mobile), updateUserPhoto(1041, AVATAR)],
      [
        insertConfigMain(resultType(1, 1, TEXTS.resultType)),
        insertConfigInfo(field(14, 1, { FieldName: TEXTS.question })),
      ],
      [
        insertCase(caseRecord({ RemarkName: TEXTS.caseName, VisitPoint: TEXTS.visitPoint })),
        saveCaseRemark(4711, TEXTS.remark, 1),
        insertCase(caseRecord({ CaseDocumentId: 5000, RemarkName: 'OTHER CASE' })),
      ],
      [insertPhoto({ captureTime: 1_700_000_000_000, caseId: 4711, dataText: PHOTO, uploadName: 'p.jpg' })],
    ]);
    expect(filled.every((o) => 'rows' in o)).toBe(true);
    const before = exportBytes();
    // Without this check a mark that was never stored would let the search after the wipe pass for
    // nothing.
    for (const text of Object.values(TEXTS)) expect(before).toContain(text);
  });
  afterEach(() => raw.close());

  // Each row gives the wipe and the keys of `TEXTS` it must remove; the remaining keys must
  // survive it. The sign-in drops, for example, leave the photo, and Reset Photos leaves
  // everything but the photo.
  it.each<[string, Statement[], readonly (keyof typeof TEXTS)[]]>([
    [
      "the sign-in screen's drops",
      [dropAppLogin(), dropCaseMain(), dropConfigMain(), dropConfigInfo(), createAppLogin()],
      [...LOGIN, ...CASES, ...CONFIG],
    ],
    ['Reset Photos', [deleteAllPhotos()], ['photo']],
    ['Reset Cases', [deleteAllCases()], CASES],
    [
      "the sync's removal of a case with its photos",
      [deleteCasesNotListed([5000]), deletePhotosNotListed([5000])],
      [...CASES, 'photo'],
    ],
  ])('%s leave no byte of what they removed', (_, wipe, removed) => {
    expect(runBatch(raw, [wipe])).toEqual([{ rows: wipe.map(() => []) }]);
    const after = exportBytes();
    for (const [name, text] of Object.entries(TEXTS)) {
      // Both directions are checked, so a wipe that removes too much fails as well. The second
      // argument labels a failure with the key of the text.
      if ((removed as readonly string[]).includes(name)) expect(after, name).not.toContain(text);
      else expect(after, name).toContain(text);
    }
  });

  it('clears the log after a commit that removed rows or dropped a table, after its answers, and after no other', () => {
    // The scheduler passed here drains at once, so each enqueued step is committed and answered
    // before the next is added, and the order of events is fixed.
    const runner = new TransactionRunner(raw, (drain) => drain());
    const events: string[] = [];
    const exec = raw.exec.bind(raw) as (sql: string) => unknown;
    vi.spyOn(raw, 'exec').mockImplementation(((sql: string) => {
      // A memory database keeps no write-ahead log, so the test watches for the statement being
      // issued, and when, not for its effect.
      if (typeof sql === 'string' && sql.includes('wal_checkpoint')) events.push('checkpoint');
      return exec(sql);
    }) as typeof raw.exec);
    // The third step lists all three existing cases and the owner of the one photo, so its deletes
    // match no row and no checkpoint may follow. The fourth leaves out 6000 and so removes a row.
    const steps: [string, Statement[]][] = [
      ['insert', [insertCase(caseRecord({ CaseDocumentId: 6000 }))]],
      ['update', [saveCaseRemark(6000, '[1:NA]', 1)]],
      ['delete of nothing', [deleteCasesNotListed([4711, 5000, 6000]), deletePhotosNotListed([4711])]],
      ['delete', [deleteCasesNotListed([4711, 5000])]],
      ['drop', [dropConfigInfo()]],
    ];
    for (const [name, statements] of steps) runner.enqueue(statements, () => events.push(name));
    // The name of a step is pushed by its answer, so 'delete' standing before 'checkpoint' shows
    // that the caller does not wait for the log to be cleared.
    expect(events).toEqual([
      'insert',
      'update',
      'delete of nothing',
      'delete',
      'checkpoint',
      'drop',
      'checkpoint',
    ]);
  });
});
