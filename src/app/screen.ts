import type { Signal } from '@preact/signals';
import type { FunctionComponent } from 'preact';
import type { Platform } from '../platform/index.ts';
import type { ServiceMethods } from '../service/methods.ts';
import type { Database } from '../storage/types.ts';
import type { Scope } from './scope.ts';
import type { Settings } from './settings.ts';

export const SCREEN_NAMES = [
  'index',
  'login',
  'synclive',
  'homepage',
  'sitelist',
  'fPhoto',
  'rcamera',
  'formtype',
  'doclist',
  'recaudio',
  'upaudio',
  'addphoto',
  'upPhoto',
  'profileSet',
  'settings',
  'atdlist',
  'caseLog',
  'report',
  'salary',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

/** The header forms: the start screens' own, and the others' Home (with Sync or Back) and profile. */
export type HeaderForm =
  { kind: 'title'; title: string } | { kind: 'home' } | { kind: 'homeSync' } | { kind: 'homeBack' };

export type Indicator = 'none' | 'plain' | 'date';

export interface ScreenParam {
  readonly name: string;
  readonly value: string;
}

export interface IndicatorState {
  /** null while neither text is shown. */
  online: boolean | null;
  type: string;
  /** Put before both texts (the dashboard's date text). */
  prefix: string;
}

/**
 * What a screen works with; every result reaching it passes through its scope, here and in no
 * handler. The one exception is inside the scoped live camera: a stream that opens after the
 * screen has ended is stopped rather than only dropped.
 */
export interface ScreenContext {
  readonly name: ScreenName;
  /** Every device service, scoped: results after the screen was left are dropped. */
  readonly platform: Platform;
  readonly settings: Settings;
  readonly scope: Scope;
  /** The database, scoped likewise. */
  readonly db: Database;
  /** The service's methods, scoped likewise; calls and uploads are aborted when the screen is left. */
  readonly methods: ServiceMethods;
  readonly indicator: Signal<IndicatorState>;
  /** Opens a screen, ending this one. */
  open(name: ScreenName, param?: ScreenParam): void;
  /** The screen parameter's text, or null when the screen was not opened with it. */
  geturlId(name: string): string | null;
  /** A modal message box; resolves when the verifier closes it. */
  alert(text: string): Promise<void>;
  /** What was typed here is saved, on a screen that stays: the draft kept for a reload goes. */
  saved(): void;
}

export interface ScreenDef<S> {
  readonly name: ScreenName;
  readonly guardKey: 'loginkey' | 'casekey' | null;
  readonly header: HeaderForm;
  readonly indicator: Indicator;
  /** Where the header's profile button leads; index unless given. */
  readonly profileTarget?: ScreenName;
  /** Builds the screen's state when it is shown, before the ready event. */
  setup(ctx: ScreenContext): S;
  /** The start work, on the ready event once the sign-in guard has passed. */
  start?(ctx: ScreenContext, state: S): void;
  onOnline?(ctx: ScreenContext, state: S): void;
  onOffline?(ctx: ScreenContext, state: S): void;
  readonly View: FunctionComponent<{ ctx: ScreenContext; state: S }>;
}

// biome-ignore lint/suspicious/noExplicitAny: the registry holds screens of every state type
export type AnyScreenDef = ScreenDef<any>;

export function defineScreen<S>(def: ScreenDef<S>): ScreenDef<S> {
  return def;
}
