// Drafts of typed input. A reload (the browser's button, the address bar, or the phone restoring a
// tab it killed in the background) restarts the shown screen from what is stored, and what was
// typed but not saved would be lost. So the values of the shown screen's own form controls are
// kept in the tab's session store as the verifier types, and put back when the same screen starts
// again after a reload. Leaving the screen through the app, or saving, drops the draft: only a
// reload keeps it. The draft also knows whether anything typed is still unsaved, so that the
// system's Back can ask before it goes.
//
// The screens need no code of their own: a control is known by a stable identity (its id or
// name, the questionnaire field it belongs to, or the text that labels it), numbered when several
// share one. Secrets are never kept.
import type { SessionStore } from '../platform/session.ts';
import type { Timers } from '../platform/timers.ts';
import { unreported } from '../shared/unreported.ts';
import type { Scope } from './scope.ts';
import type { ScreenName, ScreenParam } from './screen.ts';

/** How long after the last keystroke the draft is written. */
export const DRAFT_WRITE_MS = 400;

const PREFIX = 'nemto-draft:';

export type DraftValue = string | boolean | readonly string[];

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Input types that hold nothing typed. */
const NOT_TYPED = new Set(['button', 'submit', 'reset', 'image', 'file', 'hidden', 'password']);

/** The session store's name of a screen's draft: the screen, its parameter and the case it works on. */
export function draftKey(name: ScreenName, param: ScreenParam | null, caseKey: string | null): string {
  return PREFIX + JSON.stringify([name, param?.name ?? null, param?.value ?? null, caseKey]);
}

/** A secret (any password box) is never written anywhere. */
export function isSecret(el: Element): boolean {
  if (el instanceof HTMLInputElement && el.type === 'password') return true;
  const tokens = (el.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/);
  return tokens.includes('current-password') || tokens.includes('new-password');
}

function isControl(el: EventTarget | null): el is Control {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
  );
}

/** A control whose value the verifier types or chooses, and that may be kept. */
function kept(el: Control): boolean {
  if (isSecret(el) || el.disabled) return false;
  if (el instanceof HTMLInputElement && NOT_TYPED.has(el.type)) return false;
  return el instanceof HTMLSelectElement || !el.readOnly;
}

function identity(el: Control): string {
  if (el.id) return `id:${el.id}`;
  if (el.name) return `name:${el.name}`;
  const field = el.closest<HTMLElement>('[data-field]')?.dataset.field;
  if (field !== undefined) return `field:${field}`;
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) return `labelledby:${labelledBy}`;
  const label = el.getAttribute('aria-label');
  if (label) return `label:${label}`;
  return `${el.tagName.toLowerCase()}:${el instanceof HTMLInputElement ? el.type : ''}`;
}

/** The kept controls under root in document order, each with its key. */
export function keyedControls(root: ParentNode): Array<[string, Control]> {
  const seen = new Map<string, number>();
  const out: Array<[string, Control]> = [];
  for (const el of root.querySelectorAll<Control>('input, textarea, select')) {
    if (!kept(el)) continue;
    const id = identity(el);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    out.push([`${id}#${n}`, el]);
  }
  return out;
}

function heldValue(el: Control): DraftValue {
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.checked;
  if (el instanceof HTMLSelectElement && el.multiple)
    return Array.from(el.selectedOptions, (option) => option.value);
  return el.value;
}

function same(a: DraftValue, b: DraftValue): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}

/**
 * Puts a value back as the verifier's own input would: the control's value, then the events its
 * screen follows, so the screen's state (and fields that depend on a choice) follow it.
 */
function putBack(el: Control, value: DraftValue): void {
  if (same(heldValue(el), value)) return;
  if (typeof value === 'boolean') {
    if (!(el instanceof HTMLInputElement) || (el.type === 'radio' && !value)) return;
    // a tap: click, input and change, and the box's own toggle
    el.click();
    return;
  }
  if (Array.isArray(value)) {
    if (!(el instanceof HTMLSelectElement)) return;
    for (const option of el.options) option.selected = value.includes(option.value);
  } else if (typeof value === 'string') {
    const before = el.value;
    el.value = value;
    // a choice no longer offered, or a text the box no longer takes, leaves the control as it was
    if (el.value !== value) {
      el.value = before;
      return;
    }
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

function isValue(v: unknown): v is DraftValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((item) => typeof item === 'string'))
  );
}

/** A stored draft, in document order; anything unreadable is no draft. */
export function parseDraft(text: string | null): Map<string, DraftValue> {
  const out = new Map<string, DraftValue>();
  if (text === null) return out;
  try {
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) return out;
    for (const entry of entries) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && isValue(entry[1]))
        out.set(entry[0], entry[1]);
    }
  } catch (error) {
    unreported('a damaged draft is dropped with the rest')(error);
  }
  return out;
}

/** One screen's draft while the screen is shown. */
export interface Draft {
  /** Forgets the draft: what was typed is saved, or the screen was left through the app. */
  drop(): void;
  /**
   * The verifier typed or chose something here since the screen opened or was last saved (a
   * password box too, which is never kept), or a reload put such values back.
   */
  unsaved(): boolean;
}

export interface DraftKeeper {
  /**
   * Follows the typing on the screen just opened (until its scope ends). With `restore` (the
   * first screen after the page was loaded), its draft is put back as its controls are drawn;
   * otherwise any draft under the key is stale and goes.
   */
  follow(name: ScreenName, key: string, scope: Scope, restore: boolean): Draft;
}

/**
 * Keeps the drafts of the screens drawn under root, in the session store. Timers are the
 * platform's, so the writes follow the screen's scope.
 */
export function draftKeeper(session: SessionStore, timers: Timers, root: HTMLElement): DraftKeeper {
  return {
    follow(name, key, scope, restore) {
      // only the shown screen's own view: the frame names it
      const area = () => root.querySelector(`[data-screen="${name}"]`);
      const pending = restore ? parseDraft(session.get(key)) : new Map<string, DraftValue>();
      if (!restore) session.remove(key);
      let dirty = false;
      // values put back after a reload were typed and not saved as well
      let unsaved = pending.size > 0;
      let restoring = false;
      let cancelWrite: (() => void) | null = null;

      const write = () => {
        cancelWrite?.();
        cancelWrite = null;
        if (!dirty || !scope.alive) return;
        const shown = area();
        if (!shown) return;
        dirty = false;
        const entries = keyedControls(shown).map(([k, el]): [string, DraftValue] => [k, heldValue(el)]);
        // values not yet put back (their controls are not drawn yet) stay in the draft
        const drawn = new Set(entries.map(([k]) => k));
        for (const [k, v] of pending) if (!drawn.has(k)) entries.push([k, v]);
        session.set(key, JSON.stringify(entries));
      };

      const onTyped = (event: Event) => {
        const target = event.target;
        if (restoring || !isControl(target)) return;
        const shown = area();
        if (!shown?.contains(target)) return;
        if (isSecret(target)) {
          unsaved = true;
          return;
        }
        if (!kept(target)) return;
        unsaved = true;
        // the verifier's own typing wins over a value not yet put back
        if (pending.size > 0) {
          const entry = keyedControls(shown).find(([, el]) => el === target);
          if (entry) pending.delete(entry[0]);
        }
        dirty = true;
        cancelWrite?.();
        cancelWrite = timers.setTimeout(write, DRAFT_WRITE_MS);
      };
      root.addEventListener('input', onTyped, true);
      root.addEventListener('change', onTyped, true);
      const stopHide = session.onHide(write);
      scope.onEnd(() => {
        cancelWrite?.();
        stopHide();
        root.removeEventListener('input', onTyped, true);
        root.removeEventListener('change', onTyped, true);
      });

      if (pending.size > 0) {
        // the screen draws its controls when it likes (the questionnaire after its reads): each
        // value goes back as soon as its control is there, in document order, so a choice shows
        // the fields that depend on it before they are filled
        let observer: MutationObserver | null = null;
        const put = () => {
          const shown = area();
          if (!shown || !scope.alive) return;
          restoring = true;
          try {
            for (const [k, el] of keyedControls(shown)) {
              const value = pending.get(k);
              if (value === undefined) continue;
              pending.delete(k);
              putBack(el, value);
            }
          } finally {
            restoring = false;
          }
          if (pending.size === 0) observer?.disconnect();
        };
        observer = new MutationObserver(put);
        observer.observe(root, { childList: true, subtree: true });
        scope.onEnd(() => observer?.disconnect());
        put();
      }

      return {
        drop() {
          cancelWrite?.();
          cancelWrite = null;
          dirty = false;
          unsaved = false;
          pending.clear();
          session.remove(key);
        },
        unsaved: () => unsaved,
      };
    },
  };
}
