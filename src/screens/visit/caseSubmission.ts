// The case report submission of upPhoto: the case row, every photo of the case uploaded side by
// side, then the report. No view here: the screen renders the stage it is given.
//
// Each step is awaited in turn. The database and the service come scoped to the screen, so an
// awaited step of a screen that was left never settles and nothing after it runs.

import { passesGuard } from '../../app/guard.ts';
import { reportAccepted, wasAccepted } from '../../app/visitKeys.ts';
import type { KeyStore } from '../../platform/keys.ts';
import type { ServiceMethods } from '../../service/methods.ts';
import { unreported } from '../../shared/unreported.ts';
import { NA } from '../../storage/schema.ts';
import { selectCaseForSubmit, selectCasePhotos } from '../../storage/statements.ts';
import type { Database, SqlValue } from '../../storage/types.ts';
import { barProgress, type ProgressStep, type StageIcon, WARNING } from './remark.ts';

/** What a stage sets on the screen; what it leaves out stays as the stage before left it. */
export interface SubmitLook {
  readonly bar?: number;
  readonly status?: string;
  readonly icon?: StageIcon;
  /** Shows Finish Case; once shown it stays. */
  readonly finish?: true;
  /** Shows Try Again; once shown it stays. */
  readonly again?: true;
}

const WARNED = { icon: WARNING, again: true } as const;

/** Every stage of a submission, in the order of the full way. */
export const SUBMIT_STAGES = {
  connecting: { status: 'Connecting Server.', bar: 10 },
  /** Result type 6 without photos: the report goes alone. */
  reportAlone: { bar: 45 },
  submitCase: { bar: 25, status: 'Sending Case Report.' },
  sendingPhoto: { status: 'Sending Case Photos.', bar: 45 },
  /** An upload's progress: the bar follows it (the step gives the percent). */
  progress: {},
  /** A photo arrived: the status line counts them (the step gives the counts). */
  photoSent: { bar: 55 },
  photoFailed: { status: 'Case Photos Failed.', bar: 5, ...WARNED },
  photosSent: { bar: 75, status: 'Case Photos Send.' },
  replied: { bar: 85 },
  accepted: {
    bar: 100,
    status: 'Case Report Send.',
    icon: { icon: 'fa-check-circle', tone: 'green' },
    finish: true,
  },
  refused: { bar: 10, status: 'Case Report Failed.', ...WARNED },
  /** A restart of the screen before the service accepted the report: Try Again sends it. */
  notSent: { status: 'Case Report Not Sent.', ...WARNED },
} as const satisfies Record<string, SubmitLook>;

export type SubmitStage = keyof typeof SUBMIT_STAGES;

export type SubmitStep =
  | { readonly stage: Exclude<SubmitStage, 'progress' | 'photoSent'> }
  | ProgressStep
  | { readonly stage: 'photoSent'; readonly toSend: number; readonly sent: number };

/** What the screen shows of a submission. */
export interface SubmitShown {
  readonly bar: number;
  readonly status: string;
  readonly icon: StageIcon;
  readonly finish: boolean;
  readonly again: boolean;
}

export const SUBMIT_START: SubmitShown = {
  bar: 0,
  status: 'Please Wait.',
  icon: { icon: 'fa-cloud-upload', tone: 'plain' },
  finish: false,
  again: false,
};

/**
 * The screen after a step: the stage's look over what was shown. A look sets Finish Case and Try
 * Again only to shown, so once shown they stay.
 */
export function shownAfter(shown: SubmitShown, step: SubmitStep): SubmitShown {
  const next: SubmitShown = { ...shown, ...SUBMIT_STAGES[step.stage] };
  if (step.stage === 'progress') return { ...next, bar: step.percent };
  if (step.stage === 'photoSent') return { ...next, status: `Photos Send: ${step.toSend} / ${step.sent}` };
  return next;
}

export interface SubmitDeps {
  /** Scoped to the screen: answers after it was left never arrive. */
  readonly db: Database;
  /** Scoped likewise. */
  readonly methods: Pick<ServiceMethods, 'uploadImageGeo' | 'mobileCaseUpload'>;
  readonly keys: KeyStore;
}

export interface SubmitValues {
  /** The open case. */
  readonly caseId: string;
  /** The screen parameter `pt`: the photos addphoto counted. */
  readonly pt: number | null;
  /** The page started on the screen (a reload, a restored tab, an update): nothing is sent. */
  readonly restarted: boolean;
}

type Report = (step: SubmitStep) => void;

/** What the report sends of the case row. */
interface CaseReport {
  readonly caseId: string;
  readonly resultType: SqlValue;
  readonly remark: string;
}

/**
 * One submission, for one opening of the screen: reads the case row and takes its way, the
 * photos then the report, or the report alone. The report goes out at most once per opening,
 * and only on an opening the verifier made: a restarted screen sends nothing and shows where
 * the case stands, accepted or waiting for Try Again.
 */
export async function caseReport(deps: SubmitDeps, values: SubmitValues, report: Report): Promise<void> {
  if (!passesGuard(deps.keys.get('loginkey'))) return;
  if (values.restarted) {
    report({ stage: (await wasAccepted(deps.db, values.caseId)) ? 'accepted' : 'notSent' });
    return;
  }
  const rows = await deps.db
    .transaction([selectCaseForSubmit(values.caseId)])
    .catch(unreported('without the case row there is nothing to submit; the screen stays'));
  const row = rows?.[0][0];
  if (!row) return;
  const reportOf: CaseReport = {
    caseId: values.caseId,
    resultType: row.FITypesId,
    remark: row.RemarkText ?? NA,
  };
  report({ stage: 'connecting' });
  if (Number(reportOf.resultType) === 6 && !((values.pt ?? 0) > 0)) {
    // a case of this result type may go without photos: the report alone
    report({ stage: 'reportAlone' });
    await sendReport(deps, reportOf, report);
    return;
  }
  await submitCase(deps, reportOf, report);
}

async function submitCase(deps: SubmitDeps, reportOf: CaseReport, report: Report): Promise<void> {
  report({ stage: 'submitCase' });
  if (await submitImages(deps, reportOf.caseId, report)) await sendReport(deps, reportOf, report);
}

/**
 * Starts the upload of every photo of the case at once; each reports on its own as it goes.
 * Resolves, once every upload has answered, whether all of them arrived (none: no photo row).
 */
async function submitImages(deps: SubmitDeps, caseId: string, report: Report): Promise<boolean> {
  const rows = await deps.db
    .transaction([selectCasePhotos(caseId)])
    .catch(unreported('without the photo rows nothing is sent; the screen stays'));
  if (!rows) return false;
  const [photos] = rows;
  const toSend = photos.length;
  let sent = 0;
  const onProgress = barProgress(report);
  const answers = photos.map((photo) => {
    report({ stage: 'sendingPhoto' });
    return deps.methods.uploadImageGeo(photo.PhotoFile ?? '', String(photo.FilePath ?? ''), onProgress).then(
      () => {
        sent += 1;
        report({ stage: 'photoSent', toSend, sent });
        return true;
      },
      () => {
        // the other uploads go on and still count, but the report is not sent
        report({ stage: 'photoFailed' });
        return false;
      },
    );
  });
  const arrived = await Promise.all(answers);
  if (toSend === 0 || !arrived.every(Boolean)) return false;
  report({ stage: 'photosSent' });
  return true;
}

/** Sends the report and shows its outcome; every reply row in turn, so the last one decides. */
async function sendReport(deps: SubmitDeps, reportOf: CaseReport, report: Report): Promise<void> {
  const { caseId, resultType, remark } = reportOf;
  const replies = await deps.methods
    .mobileCaseUpload(caseId, String(resultType ?? ''), remark)
    .catch(unreported('a report that could not be sent is shown as a refused one: Try Again is offered'));
  if (!replies) {
    report({ stage: 'refused' });
    return;
  }
  // kept before it is shown, so that a restart from then on says so instead of sending again
  if (replies.some((reply) => reply.accepted)) await reportAccepted(deps.db, caseId);
  for (const reply of replies) {
    report({ stage: 'replied' });
    report({ stage: reply.accepted ? 'accepted' : 'refused' });
  }
}
