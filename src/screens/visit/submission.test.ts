// @vitest-environment happy-dom
// The three sending workflows left at each step they await: Home is tapped while the step is
// pending, then the step answers. Nothing after it may run: no statement, request, upload,
// deletion, message or move.
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { type Mounted, mountApp, standIn } from '../../../test-support/app.tsx';
import { storedCase } from '../../../test-support/cases.ts';
import { openMemoryDatabase } from '../../../test-support/memory.ts';
import type { FakePlatform } from '../../../test-support/platform.ts';
import { fakePlatform } from '../../../test-support/platform.ts';
import { caseTables, GatedDatabase, photoRow } from '../../../test-support/sync.ts';
import { FakeRecorder } from '../../../test-support/visit-report.ts';
import type { ScreenName, ScreenParam } from '../../app/screen.ts';
import type { HttpReply } from '../../platform/http.ts';
import type { Statement } from '../../storage/types.ts';

const CASE = 4711;
const PATH = '/recordings/rec-1-a.webm';

/** Where the screen under test may lead, standing still. */
const elsewhere = (open: ScreenName) =>
  Object.fromEntries(
    (['homepage', 'index', 'addphoto', 'upPhoto', 'formtype'] as const)
      .filter((name) => name !== open)
      .map((name) => [name, standIn(name)]),
  );

interface Held {
  /** The step has been asked for and waits. */
  pending(): boolean;
  /** Lets it answer, as it would have. */
  release(): void;
}

interface World {
  m: Mounted<FakePlatform & { recorder: FakeRecorder }>;
  gated: GatedDatabase;
  /** Every removal the recorder was asked for. */
  removals: string[];
}

/** A promise whose settling the test chooses. */
function gate<T>(): { promise: Promise<T>; open(value: T): void; asked: boolean } {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open: (value) => open(value), asked: false };
}

async function mount(
  open: ScreenName,
  stored: Statement[],
  hold: (w: World) => Held,
  param?: ScreenParam,
  casekey: string | null = String(CASE),
): Promise<World & { held: Held }> {
  const recorder = new FakeRecorder();
  recorder.files.set(PATH, new Blob(['voice'], { type: 'audio/webm' }));
  const removals: string[] = [];
  const remove = recorder.remove.bind(recorder);
  recorder.remove = (path) => {
    removals.push(path);
    return remove(path);
  };
  const platform = fakePlatform({ recorder });
  platform.keys.seed({ loginkey: '1041', casekey, casesub: 'RESIDENCE VERIFICATION' });
  const memory = await openMemoryDatabase();
  await memory.transaction([...caseTables(), ...stored]);
  const gated = new GatedDatabase(memory);
  const m = await mountApp({
    platform,
    db: gated,
    open,
    screens: elsewhere(open),
    ready: false,
    ...(param ? { param } : {}),
  });
  const world = { m, gated, removals };
  const held = hold(world);
  platform.ready.fire();
  return { ...world, held };
}

/** Everything the workflow has done that leaves a trace. */
function traces({ m, gated, removals }: World): string[] {
  return [
    ...removals.map((path) => `remove ${path}`),
    ...gated.issued.map((s) => s.sql),
    ...m.platform.http.sent.map((s) => s.method),
    ...m.platform.uploader.started.map((u) => `upload ${u.req.fileName}`),
    `shown ${m.screen()}`,
    `message ${document.querySelector('.modal-text')?.textContent ?? 'none'}`,
  ];
}

const statementHeld =
  (sql: string) =>
  ({ gated }: World): Held => {
    gated.hold = (statements) => statements[0]?.sql.startsWith(sql) === true;
    return { pending: () => gated.heldCount > 0, release: () => gated.release() };
  };

/** A statement after the upload: the upload arrives first. */
const afterUpload =
  (sql: string) =>
  (w: World): Held => {
    const statement = statementHeld(sql)(w);
    const upload = uploadsHeld(1)(w);
    return {
      pending: () => {
        if (upload.pending() && !statement.pending()) upload.release();
        return statement.pending();
      },
      release: statement.release,
    };
  };

const uploadsHeld =
  (count: number) =>
  ({ m }: World): Held => ({
    pending: () => m.platform.uploader.started.length === count,
    release: () => {
      for (const upload of m.platform.uploader.started) upload.resolve({ status: 200 });
    },
  });

function reportHeld({ m }: World): Held {
  const reply = gate<HttpReply>();
  m.platform.http.replyRaw('MobileCaseUpload', () => reply.promise);
  const uploads = uploadsHeld(2)({ m } as World);
  let sent = false;
  return {
    pending: () => {
      // the photos arrive first; then the report waits
      if (!sent && uploads.pending()) {
        sent = true;
        uploads.release();
      }
      return m.platform.http.sent.some((s) => s.method === 'MobileCaseUpload');
    },
    release: () => reply.open({ status: 200, text: JSON.stringify([{ mtext: 'YES' }]) }),
  };
}

function recorderHeld(what: 'read' | 'remove') {
  return ({ m, removals }: World): Held => {
    const recorder = m.platform.recorder;
    const step = gate<void>();
    recorder[what] = async (path: string) => {
      // a removal counts as asked for when it is asked for, not when it is done
      if (what === 'remove') removals.push(path);
      step.asked = true;
      await step.promise;
      const own = FakeRecorder.prototype[what] as (this: FakeRecorder, path: string) => Promise<unknown>;
      return own.call(recorder, path) as never;
    };
    const uploads = uploadsHeld(1)({ m } as World);
    return {
      pending: () => {
        // a removal comes after the upload has arrived
        if (what === 'remove' && uploads.pending() && !step.asked) uploads.release();
        return step.asked;
      },
      release: () => step.open(),
    };
  };
}

const SUBMITTING = [storedCase(CASE, { StatusId: 4, FITypesId: 1 }), photoRow(CASE, 1), photoRow(CASE, 2)];
const RECORDED = [storedCase(CASE, { StatusId: 3, FITypesId: 1, AFile: PATH })];
const PT: ScreenParam = { name: 'pt', value: 2 };

describe('leaving a sending screen at a step it awaits', () => {
  it.each<[string, ScreenName, Statement[], (w: World) => Held, ScreenParam?]>([
    ['upPhoto: the case row', 'upPhoto', SUBMITTING, statementHeld('SELECT CaseDocumentId, IsPhoto'), PT],
    ['upPhoto: the photo rows', 'upPhoto', SUBMITTING, statementHeld('SELECT CaseImagesId'), PT],
    ['upPhoto: the photo uploads', 'upPhoto', SUBMITTING, uploadsHeld(2), PT],
    ['upPhoto: the report', 'upPhoto', SUBMITTING, reportHeld, PT],
    ['upaudio: the case row', 'upaudio', RECORDED, statementHeld('SELECT CaseDocumentId, ReportId')],
    ['upaudio: the recording file', 'upaudio', RECORDED, recorderHeld('read')],
    ['upaudio: the upload', 'upaudio', RECORDED, uploadsHeld(1)],
    ['upaudio: status 4', 'upaudio', RECORDED, afterUpload('UPDATE CaseMain')],
    ['upaudio: the deletion', 'upaudio', RECORDED, recorderHeld('remove')],
  ])('%s', async (_name, open, stored, hold, param) => {
    const w = await mount(open, stored, hold, param);
    // a step after the uploads comes once they have answered
    for (let round = 0; round < 3 && !w.held.pending(); round++) await w.m.flush();
    expect(w.held.pending()).toBe(true);
    fireEvent.click(dom.getByRole('button', { name: 'Home' }));
    await w.m.flush();
    expect(w.m.screen()).toBe('homepage');
    const left = traces(w);
    w.held.release();
    await w.m.flush();
    expect(traces(w)).toEqual(left);
  });

  it.each([
    ['the case row', 'SELECT CaseDocumentId, IsPhoto'],
    ['the count', 'SELECT COUNT(*) AS CNo FROM CasePhotos'],
  ])('addphoto Submit Case: %s', async (_name, sql) => {
    const w = await mount('addphoto', SUBMITTING, () => ({ pending: () => true, release: () => {} }));
    await w.m.flush();
    const held = statementHeld(sql)(w);
    fireEvent.click(dom.getByText('Submit Case'));
    await w.m.flush();
    expect(held.pending()).toBe(true);
    fireEvent.click(dom.getByRole('button', { name: 'Home' }));
    await w.m.flush();
    const left = traces(w);
    held.release();
    await w.m.flush();
    expect(traces(w)).toEqual(left);
    expect(left.at(-2)).toBe('shown homepage');
  });
});

describe('a visit screen without an open case', () => {
  const none = (): Held => ({ pending: () => true, release: () => {} });
  it.each<[ScreenName, string | null]>([
    ['fPhoto', null],
    ['addphoto', ''],
    ['rcamera', ''],
    ['upaudio', null],
    ['upPhoto', ''],
  ])('%s with the case key %j stores nothing, sends nothing and leaves for index', async (open, casekey) => {
    const param: ScreenParam | undefined =
      open === 'upPhoto' ? PT : open === 'rcamera' ? { name: 'cPageId', value: 0 } : undefined;
    const w = await mount(open, SUBMITTING, none, param, casekey);
    await w.m.flush();
    expect(w.m.screen()).toBe('index');
    expect(traces(w)).toEqual(['shown index', 'message none']);
  });
});
