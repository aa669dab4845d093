// Recordings that no stored case names any more (replaced by NEW REC or a new recording, their
// case deleted by the sync, a reset or a sign-out) can never be reached again. A sweep removes
// them: at every start once the database is open, and after the sign-in screen's drop. The sync
// and the resets delete rows only; a recording is kept as long as a case names it, that is until
// its upload has finished.
import type { VoiceRecorder } from '../platform/recorder.ts';
import { countCaseTable, countOf, selectRecordingPaths } from '../storage/statements.ts';
import type { Database } from '../storage/types.ts';

/** The recordings the stored cases name; none when there is no case table. */
async function claimedRecordings(db: Database): Promise<ReadonlySet<string>> {
  const [tables] = await db.transaction([countCaseTable()]);
  if (countOf(tables) === 0) return new Set();
  // a table dropped between the two fails the read, and then nothing is removed
  const [rows = []] = await db.transaction([selectRecordingPaths()]);
  return new Set(rows.flatMap((row) => (typeof row.AFile === 'string' ? [row.AFile] : [])));
}

/** Removes every recording no stored case names; resolves with the paths removed. */
export function sweepRecordings(db: Database, recorder: VoiceRecorder): Promise<string[]> {
  return recorder.sweep({ paths: () => claimedRecordings(db) });
}
