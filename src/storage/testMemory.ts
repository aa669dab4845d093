// The browser-test build can keep the database in memory, for an engine whose automation
// session keeps no files (the WebKit road). The page asks for it in its address, the database
// worker learns it from its name; the shipped build holds none of this.

/** In the page's query: the database of this page is in memory. */
export const MEMORY_SWITCH = 'nemto-test-db=memory';
export const MEMORY_WORKER_NAME = 'database-in-memory';

/** The database worker's name for a page of this query. */
export function databaseWorkerName(search: string): string {
  return search.slice(1).split('&').includes(MEMORY_SWITCH) ? MEMORY_WORKER_NAME : 'database';
}
