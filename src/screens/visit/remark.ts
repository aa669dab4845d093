// The visit details that the voice report adds to the remark string, and the recording's names.

import type { UploadProgress } from '../../platform/uploader.ts';
import { uploadPercent } from '../../service/client.ts';
import { remarkToken } from './questionnaire.ts';

/** A distance is taken when its text comes after "0" in character order ("5", "0.5", "00"; not "", "0", "-3", ".5"). */
export function distanceAccepted(distance: string): boolean {
  return distance > '0';
}

/** "Case Done In Bank App": NO is "1", YES is "2". */
export type BankAppAnswer = '1' | '2';

/** The pair each recording appends: token 2 (bank app) and token 0 (distance), neither cleaned. */
export function visitDetailTokens(bankApp: BankAppAnswer, distance: string): string {
  return remarkToken(2, bankApp) + remarkToken(0, distance);
}

/** The recording's upload name: case id, "-", the milliseconds of the attempt, ".mp3" whatever the format. */
export function recordingUploadName(caseId: string, now: number): string {
  return `${caseId}-${now}.mp3`;
}

/** The recorder's answer is JSON with the recording's path in `full_path`; null when it has none. */
export function recordingPath(answer: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || !Object.hasOwn(parsed, 'full_path')) return null;
  const path = (parsed as { full_path: unknown }).full_path;
  return typeof path === 'string' && path !== '' ? path : null;
}

/** The bar never shows more than 100 percent, though the last notice counts 101. */
export function barPercent(percent: number): number {
  return Math.min(Math.max(percent, 0), 100);
}

/** A step of an upload screen's workflow that moves the bar to a whole percent. */
export interface ProgressStep {
  readonly stage: 'progress';
  readonly percent: number;
}

/** An upload's progress handler that reports each notice that gives a percent as a bar step. */
export function barProgress(report: (step: ProgressStep) => void): (progress: UploadProgress) => void {
  return (progress) => {
    const percent = uploadPercent(progress);
    if (percent !== null) report({ stage: 'progress', percent: barPercent(percent) });
  };
}

/** The large icon of a long task's stage: a Font Awesome icon and its colour. */
export interface StageIcon {
  readonly icon: string;
  readonly tone: 'plain' | 'green' | 'danger';
}

const TONE = { plain: '', green: ' vr-green', danger: ' vr-danger' } as const;

export function stageClass(stage: StageIcon): string {
  return `stage-icon${TONE[stage.tone]}`;
}

/** The stage icon of a step that failed. */
export const WARNING: StageIcon = { icon: 'fa-exclamation-triangle', tone: 'danger' };
