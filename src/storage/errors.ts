/** A failed transaction: the message is SQLite's own (as "no such table: CaseMain"). */
export class SQLiteError extends Error {
  override name = 'SQLiteError';
}

/** This browser cannot hold the database (no synchronous file access handles, or a private window). */
export class StorageUnsupportedError extends Error {
  override name = 'StorageUnsupportedError';
}

/** Another tab or window holds the database; this one touched nothing. */
export class DatabaseLockedError extends Error {
  override name = 'DatabaseLockedError';
  constructor() {
    super('The database is in use by another tab or window of the app.');
  }
}

/** A newer version of the app wrote the database; this one left it untouched. */
export class DatabaseNewerError extends Error {
  override name = 'DatabaseNewerError';
}
