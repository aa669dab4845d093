import type { Signal } from '@preact/signals';
import type { FunctionComponent } from 'preact';
import type { Platform } from '../platform/index.ts';
import type { ServiceMethods } from '../service/methods.ts';
import { wholeNumber } from '../shared/values.ts';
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

/** What a screen parameter holds; the address carries it as its decimal text. */
export type ParamValue = number;

/** The parameter a screen is opened with: its name, and the values it takes. */
export interface ParamDecl<N extends string = string, V extends ParamValue = ParamValue> {
  readonly name: N;
  /** The value a text stands for; null for a text that stands for none of its values. */
  read(text: string): V | null;
}

/** A parameter that takes any whole number. */
export function wholeParam<const N extends string>(name: N): ParamDecl<N, number> {
  return { name, read: wholeNumber };
}

/** A parameter that takes one of a few whole numbers. */
export function oneOfParam<const N extends string, const V extends number>(
  name: N,
  values: readonly V[],
): ParamDecl<N, V> {
  return {
    name,
    read(text) {
      const n = wholeNumber(text);
      return values.find((v) => v === n) ?? null;
    },
  };
}

/**
 * The parameters of the screens that take one, by screen name. Each such screen adds its own
 * entry beside its definition:
 * `declare module '../../app/screen.ts' { interface ScreenParams { sitelist: typeof typeid } }`
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the screens that take a parameter
export interface ScreenParams {}

type DeclOf<N> = N extends keyof ScreenParams ? ScreenParams[N] : never;

/** The parameter of screen N as it is passed: its name and a value of its type. */
export type ParamOf<N> = N extends keyof ScreenParams
  ? ScreenParams[N] extends ParamDecl<infer P, infer V>
    ? { readonly name: P; readonly value: V }
    : never
  : never;

/** What opening screen N takes after its name: its parameter, or nothing. */
export type OpenArgs<N> = [ParamOf<N>] extends [never] ? [] : [param: ParamOf<N>];

/** A screen opened without a parameter. */
export type PlainScreenName = Exclude<ScreenName, keyof ScreenParams>;

/** A parameter as the router carries it, whatever screen it belongs to. */
export interface ScreenParam {
  readonly name: string;
  readonly value: ParamValue;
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
export interface ScreenContext<N extends ScreenName = ScreenName> {
  readonly name: N;
  /** Every device service, scoped: results after the screen was left are dropped. */
  readonly platform: Platform;
  readonly settings: Settings;
  readonly scope: Scope;
  /** The database, scoped likewise. */
  readonly db: Database;
  /** The service's methods, scoped likewise: a call or upload runs to its end, its answer is dropped. */
  readonly methods: ServiceMethods;
  readonly indicator: Signal<IndicatorState>;
  /** Opens a screen with the parameter it declares, ending this one. */
  open<K extends ScreenName>(name: K, ...param: OpenArgs<K>): void;
  /** Opens this screen afresh with the parameter it was opened with (Try Again). */
  again(): void;
  /**
   * This opening is the page's start on the screen its address named (a reload, a restored tab,
   * an accepted update), not a move the verifier made: a screen whose start sends shows where
   * its work stands and leaves any sending to the verifier's tap.
   */
  readonly restarted: boolean;
  /** The screen parameter's value, or null when the screen was not opened with one it reads. */
  geturlId(name: ParamOf<N>['name']): ParamOf<N>['value'] | null;
  /** A modal message box; resolves when the verifier closes it. */
  alert(text: string): Promise<void>;
  /** What was typed here is saved, on a screen that stays: the draft kept for a reload goes. */
  saved(): void;
}

interface ScreenDefBase<S, N extends ScreenName> {
  readonly name: N;
  readonly guardKey: 'loginkey' | 'casekey' | null;
  /**
   * It stores or sends under the open case: without one (no case key, or an empty one) it does not
   * start and leaves for `index`, as a failed guard does.
   */
  readonly openCase?: true;
  readonly header: HeaderForm;
  readonly indicator: Indicator;
  /**
   * Its boxes hold what the verifier typed until it is saved or sent: a draft keeps it over a
   * reload, and a new version waits rather than reload the page under it.
   */
  readonly holdsTypedInput?: boolean;
  /** Where the header's profile button leads; index unless given. */
  readonly profileTarget?: PlainScreenName;
  /** Builds the screen's state when it is shown, before the ready event. */
  setup(ctx: ScreenContext<NoInfer<N>>): S;
  /** The start work, on the ready event once the sign-in guard has passed. */
  start?(ctx: ScreenContext<NoInfer<N>>, state: S): void;
  onOnline?(ctx: ScreenContext<NoInfer<N>>, state: S): void;
  onOffline?(ctx: ScreenContext<NoInfer<N>>, state: S): void;
  readonly View: FunctionComponent<{ ctx: ScreenContext; state: S }>;
}

/** A screen's definition; a screen that takes a parameter declares it, and no other does. */
export type ScreenDef<S, N extends ScreenName = ScreenName> = ScreenDefBase<S, N> & ParamField<N>;

type ParamField<N> = [DeclOf<N>] extends [never]
  ? { readonly param?: undefined }
  : { readonly param: DeclOf<NoInfer<N>> };

// biome-ignore lint/suspicious/noExplicitAny: the router holds screens of every state type
export type AnyScreenDef = ScreenDefBase<any, ScreenName> & { readonly param?: ParamDecl | undefined };

/** Every screen under its own name. */
// biome-ignore lint/suspicious/noExplicitAny: the registry holds screens of every state type
export type ScreenRegistry = { readonly [K in ScreenName]: ScreenDef<any, K> };

/** A screen's definition; its type comes from its name, and its state from its setup. */
export function defineScreen<S, const N extends ScreenName>(def: ScreenDef<S, N>): ScreenDef<S, N> {
  return def;
}
