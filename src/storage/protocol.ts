// Messages between the page and the database worker.

import type { Row, Statement } from './types.ts';

/**
 * A text read of at least `TEXT_AS_BYTES_FROM` bytes (a photo's data text above all) leaves the
 * engine as its UTF-8 bytes, copied once out of the engine's memory and moved to the page with
 * the answer instead of being decoded in the worker and copied twice more as a string; its place
 * in the rows holds "" until `withTexts` decodes it there.
 */
export interface LargeText {
  /** The statement's index in its transaction, the row's index in its rows, and the column. */
  readonly statement: number;
  readonly row: number;
  readonly column: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export const TEXT_AS_BYTES_FROM = 16 * 1024;

// a leading byte order mark is part of the stored text
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The rows with their large texts put back in place. */
export function withTexts(rows: Row[][], texts: readonly LargeText[] | undefined): Row[][] {
  if (texts) {
    for (const text of texts) {
      const row = rows[text.statement]?.[text.row];
      if (row) row[text.column] = textDecoder.decode(text.bytes);
    }
  }
  return rows;
}

/** Page to worker: one transaction. */
export interface TransactionRequest {
  readonly id: number;
  readonly statements: readonly Statement[];
}

/**
 * Page to worker, in the browser-test build only: put this database file in the pool in place of
 * the app's (the connection closes; the page reloads to open it). Answered as a transaction.
 */
export interface TestImportRequest {
  readonly id: number;
  readonly importDb: Uint8Array<ArrayBuffer>;
}

/**
 * The browser-test build's switch for the database worker's start, a global of the page under
 * this name (set by the test before the page's code runs) handed to the worker in its name: `migration` (or `migration:ROUNDS`) adds the
 * test-only migration (with that many rounds of ballast), `inspect` opens the file without migrating it.
 */
export const TEST_SCHEMA_KEY = 'nemto-test-schema';

/** Worker to page: a transaction's rows (and their large texts) after its commit, or SQLite's error. */
export type TransactionReply =
  | { readonly id: number; readonly rows: Row[][]; readonly texts?: readonly LargeText[] }
  | { readonly id: number; readonly error: string };

/** Worker to page, once, before any reply. */
export type StartReport =
  | { readonly type: 'ready' }
  // another tab holds the database; the worker touched nothing
  | { readonly type: 'locked' }
  // this browser cannot give the database its files; the error is the engine's own words
  | { readonly type: 'unsupported'; readonly error: string }
  // a newer build of the app wrote the database; the worker wrote nothing to it
  | { readonly type: 'newer'; readonly error: string }
  | { readonly type: 'failed'; readonly error: string };

/**
 * Worker to page, first of all, from the worker's first line: its thread runs. The page holds back
 * its own start until then, since the browser starts the thread only from a turn of the page's.
 */
export interface RunningNote {
  readonly type: 'running';
}

export type WorkerMessage = TransactionReply | StartReport | RunningNote;

/** The Web Lock that one worker holds for its life while it owns the database file. */
export const LOCK_NAME = 'nemto-db';
