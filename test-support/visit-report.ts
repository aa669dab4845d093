// Fixtures for the questionnaire, voice report and submission screens: a recorder fake, field and
// case builders, and a mounted app with the tables those screens read.
import type { ParamText } from '../src/app/runtime.ts';
import type { ScreenName, ScreenParam } from '../src/app/screen.ts';
import {
  type CaseValues,
  type ConfigInfoValues,
  type ConfigMainValues,
  createCaseMain,
  createCasePhotos,
  createConfigInfo,
  createConfigMain,
  insertCase,
  insertConfigInfo,
  insertConfigMain,
} from '../src/storage/statements.ts';
import type { SqlValue, Statement } from '../src/storage/types.ts';
import type { Mounted } from './app.tsx';
import { type CaseColumns, caseColumns } from './cases.ts';
import { type FakePlatform, fakePlatform, type KeyValues } from './platform.ts';
import { FakeRecorder } from './recorder.ts';

export { FakeRecorder } from './recorder.ts';

const DOORS = ['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'] as const;

/** A questionnaire field on form 11, on every door type's form and required for none, unless told. */
export function field(
  id: number,
  seq: number,
  over: Partial<Record<keyof ConfigInfoValues, SqlValue>> = {},
): ConfigInfoValues {
  const doors = Object.fromEntries(DOORS.flatMap((d) => [[d, 1] as const, [`R${d}`, 0] as const]));
  return {
    FormFieldsId: id,
    FormatId: 11,
    SeqNo: seq,
    FieldName: `Question ${id}`,
    IsRequired: 0,
    DefaultValue: '',
    ...doors,
    ControlId: 1,
    CType: 'TEXT',
    SubFieldId: '0',
    SubFieldOn: '',
    ...over,
  } as ConfigInfoValues;
}

export function resultType(id: number, seq: number, name: string, icon = 'fa fa-check'): ConfigMainValues {
  return { FITypesId: id, SeqNo: seq, FITypesName: name, Icon: icon };
}

export const CASE_ID = '4711';

/** The visit's case as the statements take it; `over` sets any column. */
export function caseRecord(over: Partial<CaseColumns> = {}): CaseValues {
  return caseColumns(Number(CASE_ID), {
    RemarkName: 'SUNIL PATIL',
    FormatName: 'HOME LOAN - RESIDENCE',
    LocationName: 'Andheri East',
    BankName: 'SAHYADRI BANK',
    VisitPoint: 'Flat 304, Marol Naka',
    DocumentNo: 'HL/1',
    FormatId: 800,
    ...over,
  });
}

/** Sets the visit's own columns, which the sync never writes. */
export function caseProgress(
  caseId: string,
  progress: { StatusId?: number; RemarkText?: string; AFile?: string; FITypesId?: number },
): Statement {
  const names = Object.keys(progress) as Array<keyof typeof progress>;
  return {
    sql: `UPDATE CaseMain SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE CaseDocumentId = ?`,
    bind: [...names.map((n) => progress[n] as SqlValue), caseId],
  };
}

export interface VisitSetup {
  fields?: ConfigInfoValues[];
  types?: ConfigMainValues[];
  cases?: CaseValues[];
  keys?: KeyValues;
  statements?: Statement[];
  /** Recording files already on the device. */
  recordings?: string[];
  /** Scripts the platform before the screen starts (service replies the start work needs). */
  before?: (platform: VisitPlatform) => void;
  /** The page starts on the screen, as a reload does. */
  restarted?: boolean;
}

export type VisitPlatform = FakePlatform & { recorder: FakeRecorder };

export type VisitApp = Mounted<VisitPlatform>;

const STUBS = ['index', 'homepage', 'addphoto'] as const;

/** Mounts the app on a screen with the tables, the case and the keys of a visit in progress. */
export async function mountVisit(
  open: ScreenName,
  setup: VisitSetup = {},
  param?: ScreenParam | ParamText,
): Promise<VisitApp> {
  const recorder = new FakeRecorder();
  for (const path of setup.recordings ?? [])
    recorder.files.set(path, new Blob(['voice'], { type: 'audio/webm' }));
  const platform: VisitPlatform = fakePlatform({ recorder });
  const keys = {
    loginkey: '1041',
    casekey: CASE_ID,
    casesub: 'RESIDENCE VERIFICATION',
    casefi: '11',
    ...setup.keys,
  };
  platform.keys.seed(keys);
  setup.before?.(platform);
  const { openMemoryDatabase } = await import('./memory.ts');
  const db = await openMemoryDatabase();
  await db.transaction([
    createConfigMain(),
    createConfigInfo(),
    createCaseMain(),
    createCasePhotos(),
    ...(setup.types ?? []).map(insertConfigMain),
    ...(setup.fields ?? []).map(insertConfigInfo),
    ...(setup.cases ?? [caseRecord()]).map(insertCase),
    ...(setup.statements ?? []),
  ]);
  // loaded here so the builders above can be used without the whole app
  const { mountApp, standIn } = await import('./app.tsx');
  // the screens outside the visit's last steps, shown by name only, so a test ends where it leads
  const screens = Object.fromEntries(STUBS.map((name) => [name, standIn(name)]));
  const m = await mountApp({
    platform,
    db,
    open,
    screens,
    ...(param ? { param } : {}),
    ...(setup.restarted ? { restarted: true } : {}),
  });
  return m;
}
