// The voice report upload of upaudio: the recording's path from the case row, the upload, status
// 4, then the recording's deletion. No view here: the screen renders the stage it is given and
// makes the move the upload ends with.
//
// Each step is awaited in turn. The database, the service and the recorder come scoped to the
// screen, so an awaited step of a screen that was left never settles and nothing after it runs.

import { passesGuard } from '../../app/guard.ts';
import type { VoiceRecorder } from '../../platform/recorder.ts';
import type { ServiceMethods } from '../../service/methods.ts';
import { unreported } from '../../shared/unreported.ts';
import { CaseStatus, NA } from '../../storage/schema.ts';
import { markRecordingSent, selectCase } from '../../storage/statements.ts';
import type { Database } from '../../storage/types.ts';
import { barProgress, type ProgressStep, recordingUploadName, type StageIcon, WARNING } from './remark.ts';

/** What a stage sets on the upload panel; what it leaves out stays as it was. */
export interface RecordingLook {
  readonly icon?: StageIcon;
  readonly status?: string;
  readonly bar?: number;
  /** Shows the retry panel (Try Again, NEW REC); once shown it stays. */
  readonly retry?: true;
}

const FAILED = { icon: WARNING, retry: true } as const;

/** Every stage of the upload, in the order of the full way, each failure after its step. */
export const RECORDING_STAGES = {
  sending: { icon: { icon: 'fa-exchange', tone: 'plain' }, status: 'Sending Recording..' },
  /** The upload's progress: the bar follows it (the step gives the percent). */
  progress: {},
  sendFailed: { status: 'Error Sending File..', bar: 0, ...FAILED },
  sent: { status: 'Send Successfully..', icon: { icon: 'fa-check-circle-o', tone: 'green' } },
  saveFailed: { status: 'File Save Error..', ...FAILED },
  deleting: { status: 'Deleteing Recording..', icon: { icon: 'fa-trash', tone: 'danger' } },
  deleteFailed: { status: 'File Storage Error..', ...FAILED },
  /** A restart of the screen before the upload was stored: Try Again sends it. */
  notSent: { status: 'Recording Not Sent.', ...FAILED },
} as const satisfies Record<string, RecordingLook>;

export type RecordingStage = keyof typeof RECORDING_STAGES;

export type RecordingStep = { readonly stage: Exclude<RecordingStage, 'progress'> } | ProgressStep;

/** What the upload panel shows. */
export interface RecordingShown {
  readonly icon: StageIcon;
  readonly status: string;
  readonly bar: number;
  readonly retry: boolean;
}

export const RECORDING_START: RecordingShown = {
  icon: { icon: 'fa-cog fa-spin', tone: 'plain' },
  status: 'Connecting Server.',
  bar: 0,
  retry: false,
};

/**
 * The panel after a step: the stage's look over what was shown. A look sets the retry panel only
 * to shown, so once shown it stays.
 */
export function recordingShownAfter(shown: RecordingShown, step: RecordingStep): RecordingShown {
  const next: RecordingShown = { ...shown, ...RECORDING_STAGES[step.stage] };
  return step.stage === 'progress' ? { ...next, bar: step.percent } : next;
}

export interface RecordingDeps {
  /** Scoped to the screen: answers after it was left never arrive. */
  readonly db: Database;
  /** Scoped likewise. */
  readonly methods: Pick<ServiceMethods, 'uploadAudio'>;
  /** Scoped likewise. */
  readonly recorder: Pick<VoiceRecorder, 'read' | 'remove'>;
  /** Milliseconds since the epoch, for the upload name. */
  now(): number;
}

type Report = (step: RecordingStep) => void;

/**
 * One upload attempt, for one opening of the screen. Resolves with `addphoto` once the recording
 * is on the service, the case at status 4 and the file deleted; with null where it stopped. A
 * restarted screen (`restarted`) sends nothing: a case already at status 4 goes on to its final
 * photos, any other waits for the verifier's Try Again.
 */
export async function BindAudioFile(
  deps: RecordingDeps,
  caseId: string | null,
  restarted: boolean,
  report: Report,
): Promise<'addphoto' | null> {
  if (!passesGuard(caseId)) return null;
  const rows = await deps.db
    .transaction([selectCase(caseId)])
    .catch(unreported('without the case row there is no recording to send; the screen stays'));
  const row = rows?.[0][0];
  if (restarted) {
    if (row?.StatusId === CaseStatus.RecordingSent) return 'addphoto';
    report({ stage: 'notSent' });
    return null;
  }
  if (!row) return null;
  const path = row.AFile ?? NA;
  const name = recordingUploadName(caseId, deps.now());
  report({ stage: 'sending' });
  if (!(await SendImages(deps, name, path, report))) return null;
  return UploadDone(deps, caseId, path, report);
}

/**
 * Uploads the voice recording at the path under the name, the bar following it (the name is
 * the screen's own; no image is sent). Resolves whether it arrived.
 */
export async function SendImages(
  deps: RecordingDeps,
  name: string,
  path: string,
  report: Report,
): Promise<boolean> {
  try {
    const file = await deps.recorder.read(path);
    await deps.methods.uploadAudio(name, file, barProgress(report));
  } catch (error) {
    unreported('the status line says the file was not sent; Try Again sends it')(error);
    report({ stage: 'sendFailed' });
    return false;
  }
  report({ stage: 'sent' });
  return true;
}

/** Stores status 4 without the recording's path, then deletes the file. */
async function UploadDone(
  deps: RecordingDeps,
  caseId: string,
  path: string,
  report: Report,
): Promise<'addphoto' | null> {
  try {
    await deps.db.transaction([markRecordingSent(caseId)]);
  } catch (error) {
    unreported('the status line says the state was not saved; the case keeps status 3')(error);
    report({ stage: 'saveFailed' });
    return null;
  }
  report({ stage: 'deleting' });
  try {
    await deps.recorder.remove(path);
  } catch (error) {
    unreported('the status line says the file stays; the case is at status 4 all the same')(error);
    report({ stage: 'deleteFailed' });
    return null;
  }
  return 'addphoto';
}
