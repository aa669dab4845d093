// Messages between the page and the database worker.

import type { Row, Statement } from './types.ts';

/** Page to worker: one transaction. */
export interface TransactionRequest {
  readonly id: number;
  readonly statements: readonly Statement[];
}

/** Worker to page: a transaction's rows after its commit, or SQLite's error. */
export type TransactionReply =
  { readonly id: number; readonly rows: Row[][] } | { readonly id: number; readonly error: string };

/** Worker to page, once, before any reply. */
export type StartReport =
  | { readonly type: 'ready' }
  // another tab holds the database; the worker touched nothing
  | { readonly type: 'locked' }
  // this browser cannot give the database its files; the error is the engine's own words
  | { readonly type: 'unsupported'; readonly error: string }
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
