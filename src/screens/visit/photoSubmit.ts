// Submit Case of addphoto: the case row, the count of its photos and the photo-count rule. No
// view here: the screen shows the message or makes the move the check ends with.
//
// Each step is awaited in turn. The database comes scoped to the screen, so an awaited step of a
// screen that was left never settles and nothing after it runs.

import { passesGuard } from '../../app/guard.ts';
import { unreported } from '../../shared/unreported.ts';
import { countCasePhotos, countOf, selectCaseForSubmit } from '../../storage/statements.ts';
import type { Database } from '../../storage/types.ts';
import { photosRequired } from './capture/rules.ts';

/** How a Submit Case ends, each with what the screen shows or where it goes. */
export const SUBMIT_CASE_STAGES = {
  /** The case row's id is not above 0. */
  noVisitPhotos: { message: 'Please Add Visit Photos.' },
  /** Too few photos: the message is followed by the number required, with no blank. */
  tooFewPhotos: { message: 'Please Take Photos :' },
  /** Enough photos: `upPhoto`, with `pt` the photos counted. */
  enoughPhotos: { open: 'upPhoto' },
} as const;

export type SubmitCaseEnd =
  | { readonly stage: 'noVisitPhotos' }
  | { readonly stage: 'tooFewPhotos'; readonly required: number }
  | { readonly stage: 'enoughPhotos'; readonly count: number };

/** The message box of an end that shows one (every end but the move). */
export function submitCaseMessage(end: Exclude<SubmitCaseEnd, { stage: 'enoughPhotos' }>): string {
  if (end.stage === 'tooFewPhotos') return `${SUBMIT_CASE_STAGES.tooFewPhotos.message}${end.required}`;
  return SUBMIT_CASE_STAGES.noVisitPhotos.message;
}

export interface SubmitCaseValues {
  /** `loginkey` as the screen read it when it opened. */
  readonly loginkey: string | null;
  readonly caseId: string;
}

/**
 * Reads the case row, then `CheckNPhoto`. Resolves with how it ended; null where nothing
 * happens (not signed in, no row, a read that failed).
 */
export async function SubmitCase(db: Database, values: SubmitCaseValues): Promise<SubmitCaseEnd | null> {
  if (!passesGuard(values.loginkey)) return null;
  const rows = await db
    .transaction([selectCaseForSubmit(values.caseId)])
    .catch(unreported('without the case row nothing is submitted; the screen stays'));
  const row = rows?.[0][0];
  if (!row) return null;
  if (!(Number(row.CaseDocumentId) > 0)) return { stage: 'noVisitPhotos' };
  return CheckNPhoto(db, values.caseId, row.FITypesId);
}

/** Counts the case's photos, whichever screen took them, and applies the photo-count rule. */
async function CheckNPhoto(db: Database, caseId: string, resultType: unknown): Promise<SubmitCaseEnd | null> {
  const rows = await db
    .transaction([countCasePhotos(caseId)])
    .catch(unreported('without the count the rule cannot be applied; nothing is submitted'));
  if (!rows) return null;
  const count = countOf(rows[0]);
  const required = photosRequired(resultType);
  return count >= required ? { stage: 'enoughPhotos', count } : { stage: 'tooFewPhotos', required };
}
