// Where a case's visit stands, by its status: the one rule for Start Visit and SEND CASE.
import { CaseStatus } from '../storage/schema.ts';

export type VisitScreen = 'fPhoto' | 'recaudio' | 'addphoto';

/** The screen a case at this status opens; null for a status no visit leaves a case at. */
export function visitScreenOf(status: CaseStatus | null): VisitScreen | null {
  switch (status) {
    case CaseStatus.New:
      return 'fPhoto';
    case CaseStatus.FormSaved:
    case CaseStatus.Recorded:
      return 'recaudio';
    case CaseStatus.RecordingSent:
      return 'addphoto';
    default:
      // a row may hold any status the service sent
      return null;
  }
}
