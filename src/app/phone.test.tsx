// @vitest-environment happy-dom
// The system's Back and the take-over of a new version, with stand-in screens.
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { flush, mountApp, standIn } from '../../test-support/app.tsx';
import { fakePlatform, type KeyValues } from '../../test-support/platform.ts';
import { screens } from '../boot/screens.ts';
import { keepBack } from './back.ts';
import type { Shown } from './runtime.ts';
import type { ScreenName } from './screen.ts';
import { updateOffer } from './update.ts';

const NAMES: ScreenName[] = ['index', 'login', 'homepage', 'sitelist', 'doclist', 'atdlist', 'upPhoto'];

async function mounted(keys: KeyValues) {
  const platform = fakePlatform();
  platform.keys.seed(keys);
  const screens = Object.fromEntries(
    NAMES.map((n) => [n, standIn(n, n === 'index' || n === 'login' ? null : 'loginkey')]),
  );
  return mountApp({ platform, screens, open: 'index' });
}

describe("the system's Back", () => {
  it.each([
    ['sitelist', 'homepage', '7'],
    ['doclist', 'homepage', '7'],
    ['atdlist', 'homepage', '7'],
    ['homepage', 'homepage', '7'],
    // the same guard as Home: signed out meanwhile, it leads to index
    ['upPhoto', 'index', '0'],
    ['index', 'homepage', '7'],
    ['index', 'index', '0'],
    ['login', 'login', '0'],
  ] as const)('on %s leads to %s', async (from, to, loginkey) => {
    // Each row starts signed in, so that a guarded screen can open at all. The row's own key is
    // stored only after that: the guard runs when a screen opens, so the change shows first at
    // Back. On upPhoto with '0', Back opens homepage, whose guard fails and moves on to index.
    const m = await mounted({ loginkey: '7' });
    m.app.openNamed(from, null);
    await flush();
    m.platform.keys.set('loginkey', loginkey);
    // The name alone can't tell a restart of homepage on itself from no move at all; the serial
    // grows with every opening and can.
    const before = m.app.shown.value?.serial;
    m.app.back();
    await flush();
    expect(m.screen()).toBe(to);
    // the start screens stay as they are when not signed in; every other Back opens a screen afresh
    if (from === to && from !== 'homepage') expect(m.app.shown.value?.serial).toBe(before);
    else expect(m.app.shown.value?.serial).not.toBe(before);
  });

  it('sets its entry from a gesture, answers Back once per entry, and a reload adds none', () => {
    const history = {
      state: null as unknown,
      length: 1,
      // Nothing ever lowers length here, so it is 1 plus the number of entries pushed, whatever
      // Back does to the state.
      pushState(state: unknown) {
        this.state = state;
        this.length++;
      },
    };
    const listeners = new Map<string, Array<(e: unknown) => void>>();
    const win = {
      history,
      location: { href: 'http://app/#/homepage' },
      addEventListener: (type: string, fn: (e: unknown) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), fn]),
      // Listeners stay for good, so those of the first keepBack still hear the events fired after
      // the second one is set up.
      removeEventListener: () => {},
    } as unknown as Window;
    const fire = (type: string, event: unknown = {}) => {
      for (const fn of listeners.get(type) ?? []) fn(event);
    };
    const back = vi.fn();
    keepBack({ back }, win);
    expect(history.length).toBe(1);
    // One tap brings both events, and together they may add a single entry: length goes from 1 to
    // 2, not to 3.
    fire('pointerup');
    fire('click');
    expect(history.length).toBe(2);
    // Back: the browser is on the entry below, with no state
    history.state = null;
    fire('popstate', { state: null });
    expect(back).toHaveBeenCalledTimes(1);
    // Back used up the entry, so the next gesture sets a new one and length becomes 3.
    fire('keydown');
    expect(history.length).toBe(3);
    // Forward onto the app's entry is no Back
    fire('popstate', { state: history.state });
    expect(back).toHaveBeenCalledTimes(1);

    // a reload on the app's entry finds its mark
    const again = vi.fn();
    keepBack({ back: again }, win);
    fire('click');
    expect(history.length).toBe(3);
  });
});

describe('a new version', () => {
  const at = (name: ScreenName) => ({ def: screens[name] }) as unknown as Shown;

  it.each([
    ['doclist', true],
    ['recaudio', true],
    ['profileSet', true],
    ['login', true],
    ['homepage', false],
    ['upaudio', false],
    ['index', false],
  ] as const)('accepted on %s waits for the dashboard: %s', (name, waits) => {
    const shown = signal<Shown | null>(at(name));
    const offer = updateOffer(shown);
    const take = vi.fn();
    offer.offer(take);
    const state = offer.state.value;
    // Only an offered state has accept; the throw narrows the type and stops a row that would
    // otherwise test nothing.
    if (state.kind !== 'offered') throw new Error('not offered');
    state.accept();
    expect(offer.state.value.kind).toBe(waits ? 'waiting' : 'taking');
    expect(take).toHaveBeenCalledTimes(waits ? 0 : 1);
    // A move to another screen that is not the dashboard must not release a waiting take-over;
    // homepage does. Where it was taken on accepting, both moves must leave the count at 1.
    shown.value = at('recaudio');
    expect(take).toHaveBeenCalledTimes(waits ? 0 : 1);
    shown.value = at('homepage');
    expect(take).toHaveBeenCalledTimes(1);
    expect(offer.state.value.kind).toBe('taking');
    offer.dispose();
  });

  it('a version found while one waits replaces it, and the choice stands', () => {
    const shown = signal<Shown | null>(at('doclist'));
    const offer = updateOffer(shown);
    const first = vi.fn();
    const second = vi.fn();
    offer.offer(first);
    const state = offer.state.value;
    if (state.kind === 'offered') state.accept();
    // No second accept follows: the state stays at waiting, and reaching homepage calls the newer
    // function and never the first.
    offer.offer(second);
    expect(offer.state.value.kind).toBe('waiting');
    shown.value = at('homepage');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // one found while taking over is taken at once: the verifier chose already
    const third = vi.fn();
    offer.offer(third);
    expect(third).toHaveBeenCalledTimes(1);
    offer.dispose();
  });
});
