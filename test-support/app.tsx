// Mounts the app in happy-dom with the fake platform, the real in-memory database and the
// service client over the scripted HTTP fake.
import { render } from '@testing-library/preact';
import { Frame } from '../src/app/Frame.tsx';
import { App, type ParamText } from '../src/app/runtime.ts';
import type {
  AnyScreenDef,
  HeaderForm,
  ParamOf,
  ScreenContext,
  ScreenName,
  ScreenParam,
} from '../src/app/screen.ts';
import { settings } from '../src/app/settings.ts';
import { screens as realScreens } from '../src/boot/screens.ts';
import { ServiceClient } from '../src/service/client.ts';
import type { Database, RowsOf, Statement } from '../src/storage/types.ts';
import { openMemoryDatabase } from './memory.ts';
import { type FakePlatform, fakePlatform } from './platform.ts';

export interface Mounted<P extends FakePlatform = FakePlatform> {
  app: App;
  platform: P;
  db: Database;
  container: HTMLElement;
  /** The name of the screen shown. */
  screen(): ScreenName | undefined;
  /** Lets queued promises, database work and microtasks run. */
  flush(): Promise<void>;
  /** Runs statements on the database directly (test setup and checks). */
  sql<const S extends readonly Statement[]>(...statements: S): Promise<RowsOf<S>>;
}

export interface StandInOptions {
  /** The header form; Home unless given. */
  header?: HeaderForm;
  /** The text it shows; its name unless given. */
  text?: string;
  /** Shows the value of this screen parameter instead, under the test id "param". */
  param?: ParamOf<ScreenName>['name'];
  /** Runs when it starts, after the platform's ready event. */
  onStart?: () => void;
}

/**
 * A screen that only shows its name: where a move under test leads, standing still so the move
 * stays visible. It takes the real screen's parameter and holds typed input where it does.
 */
export function standIn(
  name: ScreenName,
  guardKey: 'loginkey' | null = null,
  options: StandInOptions = {},
): AnyScreenDef {
  const { param } = options;
  const real = realScreens[name];
  return {
    name,
    ...(real.param ? { param: real.param } : {}),
    ...(real.holdsTypedInput ? { holdsTypedInput: true } : {}),
    guardKey,
    header: options.header ?? { kind: 'home' },
    indicator: 'none',
    setup: (ctx: ScreenContext) => ({ param: param === undefined ? null : ctx.geturlId(param) }),
    start: () => options.onStart?.(),
    View: ({ state }) =>
      param === undefined ? <p>{options.text ?? name}</p> : <p data-testid="param">{state.param}</p>,
  };
}

export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

interface MountOptions<P extends FakePlatform> {
  platform?: P;
  db?: Database;
  screens?: Partial<Record<ScreenName, AnyScreenDef>>;
  open?: ScreenName;
  /** As a move passes it, or as the address gives it. */
  param?: ScreenParam | ParamText;
  ready?: boolean;
  /** The page starts on the screen from its address, as a reload does, not by a move. */
  restarted?: boolean;
}

/** Mounts the app; the mounted platform is the one given, typed as given. */
export function mountApp<P extends FakePlatform = FakePlatform>(
  options?: MountOptions<P>,
): Promise<Mounted<P>>;
export async function mountApp(options: MountOptions<FakePlatform> = {}): Promise<Mounted> {
  const platform = options.platform ?? fakePlatform();
  const db = options.db ?? (await openMemoryDatabase());
  const service = new ServiceClient(platform.http, platform.uploader, settings.serviceBase);
  const screens = { ...realScreens, ...options.screens };
  const open = options.open ?? 'index';
  const param = options.param ?? null;
  const address = options.restarted
    ? {
        read: () => ({ name: open, param: param && { name: param.name, value: String(param.value) } }),
        write: () => {},
      }
    : undefined;
  const app = new App({
    platform,
    settings,
    database: db,
    service,
    screens,
    ...(address ? { address } : {}),
  });
  const container = render(<Frame app={app} />).container as HTMLElement;
  if (address) app.boot();
  else app.openNamed(open, param);
  if (options.ready !== false) platform.ready.fire();
  await flush();
  return {
    app,
    platform,
    db,
    container,
    screen: () => app.shown.value?.def.name,
    flush,
    sql: (...statements) => db.transaction(statements),
  };
}
