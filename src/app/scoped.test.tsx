// @vitest-environment happy-dom
// What a screen starts through its platform ends with it: a screen that is left hears nothing
// more, and every timer, watch and subscription it started was stopped at the platform.
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../test-support/app.tsx';
import { type FakePlatform, fakePlatform } from '../../test-support/platform.ts';
import type { ScreenContext } from './screen.ts';

interface Started {
  name: string;
  /** Starts it on the screen through ctx.platform, each callback logging into `heard`; gives its stop. */
  start(ctx: ScreenContext, heard: string[]): (() => void) | undefined;
  /** How many of its handles the platform still holds. */
  held(platform: FakePlatform): number;
  /** The platform reports what the screen listened for. */
  report(platform: FakePlatform): void;
}

const STARTED: Started[] = [
  {
    name: 'a timeout',
    start: (ctx, heard) => ctx.platform.timers.setTimeout(() => heard.push('timeout'), 1000),
    held: (p) => p.timers.count,
    report: (p) => p.timers.advance(5000),
  },
  {
    name: 'an interval',
    start: (ctx, heard) => ctx.platform.timers.setInterval(() => heard.push('tick'), 1000),
    held: (p) => p.timers.count,
    report: (p) => p.timers.advance(5000),
  },
  {
    name: 'a location watch',
    start: (ctx, heard) =>
      ctx.platform.location?.watch(
        () => heard.push('position'),
        () => heard.push('failure'),
      ),
    held: (p) => p.location.listening,
    report: (p) => {
      p.location.fix(19.1, 72.8);
      p.location.fail('unavailable');
    },
  },
  {
    name: 'a one-shot fix',
    start: (ctx, heard) =>
      ctx.platform.location?.current(
        () => heard.push('position'),
        () => heard.push('failure'),
      ),
    held: (p) => p.location.listening,
    report: (p) => p.location.fix(19.1, 72.8),
  },
  {
    name: 'the online and offline notices',
    start: (ctx, heard) =>
      ctx.platform.network.subscribe(
        () => heard.push('online'),
        () => heard.push('offline'),
      ),
    held: (p) => p.network.subscribers,
    report: (p) => {
      p.network.goOffline();
      p.network.goOnline();
    },
  },
  {
    name: 'the battery notices',
    start: (ctx, heard) => ctx.platform.battery?.subscribe(() => heard.push('battery')),
    held: (p) => p.battery.subscribers,
    report: (p) => p.battery.report(40, false),
  },
  {
    name: 'the page-hide notice',
    start: (ctx, heard) => ctx.platform.session.onHide(() => heard.push('hidden')),
    held: (p) => p.session.hideListeners,
    report: (p) => p.session.hide(),
  },
];

/** The dashboard's place taken by a screen that starts only the given work, and a plain settings. */
function mountStarting(start: (ctx: ScreenContext) => void, platform = fakePlatform()) {
  return mountApp({
    platform,
    screens: { homepage: { ...standIn('homepage'), start }, settings: standIn('settings') },
    open: 'homepage',
  });
}

describe('the scope owns what a screen starts through its platform', () => {
  it.each(STARTED)('$name: stopped at the platform and silent once the screen is left', async (s) => {
    const heard: string[] = [];
    const { app, platform, flush } = await mountStarting((ctx) => s.start(ctx, heard));
    expect(s.held(platform)).toBe(1);

    app.open('settings');
    await flush();
    expect(s.held(platform)).toBe(0);
    s.report(platform);
    await flush();
    expect(heard).toEqual([]);
  });

  it.each(STARTED)('$name: heard while shown; the stop the screen was given stops it', async (s) => {
    const heard: string[] = [];
    let stop: (() => void) | undefined;
    const { platform, flush } = await mountStarting((ctx) => {
      stop = s.start(ctx, heard);
    });
    s.report(platform);
    await flush();
    expect(heard.length).toBeGreaterThan(0);

    stop?.();
    const before = heard.length;
    s.report(platform);
    await flush();
    expect(s.held(platform)).toBe(0);
    expect(heard.length).toBe(before);
  });

  // the report the verifier made must reach the service whole: leaving ends only the listening
  it.each([
    [
      'the service methods',
      (ctx: ScreenContext, settled: string[], progress: number[]) => {
        ctx.methods.fieldStatus('7', 1).then(
          () => settled.push('call answered'),
          () => settled.push('call failed'),
        );
        ctx.methods
          .uploadAudio('240711-1.mp3', new Blob(['x']), (p) => progress.push(p.loaded))
          .then(
            () => settled.push('upload answered'),
            () => settled.push('upload failed'),
          );
      },
    ],
    [
      'the platform',
      (ctx: ScreenContext, settled: string[], progress: number[]) => {
        ctx.platform.http.postForm('http://127.0.0.1/svc/MobileProfile', 'a=1').then(
          () => settled.push('call answered'),
          () => settled.push('call failed'),
        );
        const request = {
          url: 'http://127.0.0.1/svc/UploadAudio',
          file: new Blob(['x']),
          fileName: 'a',
          contentType: 'audio/webm',
          fields: [],
        };
        ctx.platform.uploader
          .upload(request, (p) => progress.push(p.loaded))
          .then(
            () => settled.push('upload answered'),
            () => settled.push('upload failed'),
          );
      },
    ],
  ])(
    'a call and an upload started through %s run to their end when the screen is left; their answers and late progress are dropped',
    async (_route, startBoth) => {
      const progress: number[] = [];
      const settled: string[] = [];
      const platform = fakePlatform();
      let answer: (() => void) | undefined;
      platform.http.replyRaw(
        'MobileProfile',
        () =>
          new Promise((resolve) => {
            answer = () => resolve({ status: 200, text: '[{"mtext":"YES"}]' });
          }),
      );
      const { app, flush } = await mountStarting((ctx) => startBoth(ctx, settled, progress), platform);
      const [call] = platform.http.sent;
      const [upload] = platform.uploader.started;
      upload!.progress({ loaded: 1, total: 2, lengthComputable: true });
      await flush();
      expect(progress).toEqual([1]);

      app.open('settings');
      await flush();
      expect(call!.signal?.aborted ?? false).toBe(false);
      expect(upload!.aborted).toBe(false);
      upload!.progress({ loaded: 2, total: 2, lengthComputable: true });
      upload!.resolve({ status: 200 });
      answer!();
      await flush();
      expect(progress).toEqual([1]);
      expect(settled).toEqual([]);
    },
  );
});
