import { signal } from '@preact/signals';
import type { Platform } from '../platform/index.ts';
import type { ServiceClient } from '../service/client.ts';
import { ServiceMethods } from '../service/methods.ts';
import type { Database } from '../storage/types.ts';
import { type Draft, type DraftKeeper, draftKey } from './draft.ts';
import { passesGuard } from './guard.ts';
import { Scope } from './scope.ts';
import { scoped, scopedPlatform } from './scoped.ts';
import {
  type AnyScreenDef,
  type IndicatorState,
  isScreenName,
  type OpenArgs,
  type ScreenContext,
  type ScreenName,
  type ScreenParam,
} from './screen.ts';
import type { Settings } from './settings.ts';
import { caseKey, openCaseId } from './visitKeys.ts';

export interface Shown {
  readonly def: AnyScreenDef;
  readonly ctx: ScreenContext;
  readonly state: unknown;
  /** Changes with every opening, so the view is built afresh even for the same screen. */
  readonly serial: number;
}

export interface MessageBox {
  readonly id: number;
  readonly text: string;
  /** OK, Escape and the system's Back on the box; on a question, the answer that keeps things as they are. */
  readonly close: () => void;
  /** A question's answers in the order shown; the last is the one that keeps things as they are. */
  readonly choices?: readonly MessageChoice[];
}

export interface MessageChoice {
  readonly label: string;
  readonly choose: () => void;
}

/** The question the system's Back asks on a screen whose typed input is not saved. */
const LEAVE_QUESTION = {
  text: 'Leave Without Saving?',
  leave: 'Leave',
  stay: 'Stay',
} as const;

/** A screen parameter as the address writes it. */
export interface ParamText {
  readonly name: string;
  readonly value: string;
}

/** Where the current screen is mirrored; replaced, never pushed. */
export interface AddressMirror {
  read(): { name: string; param: ParamText | null } | null;
  write(name: ScreenName, param: ScreenParam | null): void;
}

export interface AppDeps {
  platform: Platform;
  settings: Settings;
  database: Database;
  service: ServiceClient;
  screens: Readonly<Record<ScreenName, AnyScreenDef>>;
  address?: AddressMirror;
  /** Keeps what is typed on the shown screen over a reload. */
  drafts?: DraftKeeper;
}

export class App {
  readonly shown = signal<Shown | null>(null);
  readonly messages = signal<readonly MessageBox[]>([]);
  #serial = 0;
  #messageId = 0;
  #current: Scope | null = null;
  #param: ScreenParam | null = null;
  #draft: Draft | null = null;
  /** No screen was opened yet since the page was loaded: the first one is the reloaded one. */
  #firstOpening = true;
  /** The next opening is the start's, on the screen the address named. */
  #fromAddress = false;
  /** The screen whose Back question is open; a second Back meanwhile asks nothing more. */
  #asking: Scope | null = null;

  constructor(private readonly deps: AppDeps) {}

  /** Opens the screen the address names, or index (a launch from the home screen). */
  boot(): void {
    const fromAddress = this.deps.address?.read() ?? null;
    this.#fromAddress = fromAddress !== null;
    if (fromAddress) this.openNamed(fromAddress.name, fromAddress.param);
    else this.open('index');
  }

  /** Opens a screen named by text, as the address names it; an unknown name opens index. */
  openNamed(name: string, param: ParamText | ScreenParam | null): void {
    if (isScreenName(name)) this.#open(name, param);
    else this.open('index');
  }

  /**
   * The system's Back: what the frame's Home and Back open, through the same sign-in guard, so
   * `homepage` restarts on itself. Where that guard would not let the verifier in, the start and
   * sign-in screens stay as they are: the guard leads there anyway, and what was typed stays.
   * On a screen with typed input not saved yet, it asks first; staying keeps all of it.
   */
  back(): void {
    const shown = this.shown.value;
    const scope = this.#current;
    if (!shown || !scope) return;
    const name = shown.def.name;
    const signedOut =
      (name === 'index' || name === 'login') && !passesGuard(this.deps.platform.keys.get('loginkey'));
    if (!signedOut && !this.#draft?.unsaved()) {
      this.open('homepage');
      return;
    }
    // the screen stays, for now at least; the entry Back went to may name another screen
    this.deps.address?.write(name, this.#param);
    if (signedOut || this.#asking === scope) return;
    this.#asking = scope;
    void this.#ask(scope).then((leave) => {
      this.#asking = null;
      if (leave) this.open('homepage');
    });
  }

  /** Ends the current screen for good (the storage could not be opened). */
  halt(): void {
    this.#current?.end();
    this.#current = null;
    // what was typed stays for the reload the verifier is asked for
    this.#draft = null;
    this.shown.value = null;
  }

  open<K extends ScreenName>(name: K, ...param: OpenArgs<K>): void {
    this.#open(name, param[0] ?? null);
  }

  /**
   * The parameter as the screen reads it: what its text in the address stands for, so that a
   * screen sees the same value when it is opened and when a reload restarts it. A parameter the
   * screen does not declare, or a text it cannot read, is none.
   */
  #paramOf(def: AnyScreenDef, param: ParamText | ScreenParam | null): ScreenParam | null {
    const decl = def.param;
    if (!decl || !param || param.name !== decl.name) return null;
    const value = decl.read(String(param.value));
    return value === null ? null : { name: decl.name, value };
  }

  #open(name: ScreenName, given: ParamText | ScreenParam | null): void {
    const def = this.deps.screens[name];
    const param = this.#paramOf(def, given);
    this.#current?.end();
    // a screen left through the app ends with what was typed on it
    this.#draft?.drop();
    this.#draft = null;
    const { platform, settings } = this.deps;
    const scope = new Scope(platform.timers);
    this.#current = scope;
    this.#param = param;
    this.deps.address?.write(name, this.#param);
    const reloaded = this.#firstOpening;
    this.#firstOpening = false;
    const restarted = this.#fromAddress;
    this.#fromAddress = false;
    const drafts = this.deps.drafts;
    if (drafts && def.holdsTypedInput) {
      const caseId = def.guardKey === 'casekey' ? caseKey(platform.keys) : null;
      this.#draft = drafts.follow(name, draftKey(name, this.#param, caseId), scope, reloaded);
    }
    const draft = this.#draft;

    const indicator = signal<IndicatorState>({ online: null, type: '', prefix: '' });
    const ctx: ScreenContext = {
      name,
      platform: scopedPlatform(platform, scope),
      settings,
      scope,
      db: scoped(this.deps.database, scope),
      // no abort signal: a call outlives its screen, and only its answer is dropped
      methods: scoped(new ServiceMethods(this.deps.service, settings.version), scope),
      indicator,
      open: (next, ...nextParam) => {
        // a move asked for by a screen already left is dropped with its other results
        if (scope.alive) this.#open(next, nextParam[0] ?? null);
      },
      again: () => {
        if (scope.alive) this.#open(name, param);
      },
      restarted,
      geturlId: (key: string) => (param && param.name === key ? param.value : null),
      alert: (text) => this.#alert(text, scope),
      saved: () => {
        if (scope.alive) draft?.drop();
      },
    };
    const state: unknown = def.setup(ctx);

    // the indicator follows the notices even where it is not drawn; the screen's own steps follow
    if (def.indicator !== 'none' || def.onOnline || def.onOffline) {
      scope.own(
        platform.network.subscribe(
          scope.bind(() => {
            indicator.value = { ...indicator.value, online: true, type: platform.network.connectionType() };
            def.onOnline?.(ctx, state);
          }),
          scope.bind(() => {
            indicator.value = { ...indicator.value, online: false };
            def.onOffline?.(ctx, state);
          }),
        ),
      );
    }

    scope.own(
      platform.ready.onReady(
        scope.bind(() => {
          const guarded = def.guardKey !== null && !passesGuard(platform.keys.get(def.guardKey));
          if (guarded || (def.openCase && openCaseId(platform.keys) === null)) {
            ctx.open('index');
            return;
          }
          def.start?.(ctx, state);
        }),
      ),
    );
    // shown last: the view renders in a microtask queued after the start's, so the start's first
    // reads go out before the screen is drawn instead of after it (starts need no drawn view;
    // what needs an element takes it from its ref when it comes)
    this.shown.value = { def, ctx, state, serial: ++this.#serial };
  }

  /** Asks whether to leave the screen with what is typed on it; settles only while it is shown. */
  #ask(scope: Scope): Promise<boolean> {
    return this.#box(scope, LEAVE_QUESTION.text, false, [
      { label: LEAVE_QUESTION.leave, value: true },
      { label: LEAVE_QUESTION.stay, value: false },
    ]);
  }

  #alert(text: string, scope: Scope): Promise<void> {
    return this.#box<void>(scope, text, undefined);
  }

  /**
   * Shows a message box: OK alone, or the answers given. It resolves with the answer chosen, or
   * `closed` on OK, Escape and Back, only while the screen is shown.
   */
  #box<T>(
    scope: Scope,
    text: string,
    closed: T,
    answers?: readonly { label: string; value: T }[],
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = ++this.#messageId;
      const remove = () => {
        this.messages.value = this.messages.value.filter((m) => m.id !== id);
      };
      const answer = (value: T) => () => {
        remove();
        if (scope.alive) resolve(value);
      };
      const choices = answers?.map(({ label, value }) => ({ label, choose: answer(value) }));
      this.messages.value = [
        ...this.messages.value,
        { id, text, close: answer(closed), ...(choices ? { choices } : {}) },
      ];
      // a box left open by a screen goes with it
      scope.onEnd(remove);
    });
  }
}
