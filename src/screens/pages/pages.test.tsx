// @vitest-environment happy-dom
import { screen as dom, fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { mountApp, standIn } from '../../../test-support/app.tsx';
import { fakePlatform, type KeyValues } from '../../../test-support/platform.ts';
import type { ScreenName } from '../../app/screen.ts';

/**
 * Seeds the keys before mounting, because the guard and the frame's address depend on them at the
 * opening. The frame is looked up on each call, so after a redirect it gives null and not an old
 * element.
 */
async function page(name: ScreenName, keys: KeyValues) {
  const platform = fakePlatform();
  platform.keys.seed(keys);
  const m = await mountApp({
    platform,
    open: name,
    screens: { index: standIn('index'), homepage: standIn('homepage') },
  });
  return { ...m, frame: () => m.container.querySelector('iframe') };
}

describe('framed server pages', () => {
  // The id '05' keeps its zero, which would be lost if it were turned into a number. caseLog opens
  // with loginkey '0', so its guard looks at casekey and not at the sign-in.
  it.each([
    ['atdlist', { loginkey: '05' }, '/attendence.aspx?exid=05', '800'],
    ['report', { loginkey: '1041' }, '/Visits.aspx?exid=1041', '800'],
    ['salary', { loginkey: '1041' }, '/Slip.aspx?exid=1041', '800'],
    ['caseLog', { loginkey: '0', casekey: '240711' }, '/VisitLog.aspx?cid=240711', '600'],
  ] as const)('%s frames its page with the stored id unchanged', async (name, keys, address, height) => {
    const m = await page(name, keys);
    const frame = m.frame() as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(address);
    expect(frame.getAttribute('height')).toBe(height);
    // The box around the frame has the same height, so 800 must show up as '800px' there.
    expect((frame.parentElement as HTMLElement).style.height).toBe(`${height}px`);
    // scripts of the page run in an opaque origin: no reach into the app's storage
    const sandbox = frame.getAttribute('sandbox')?.split(/\s+/) ?? [];
    // Allowing the same origin would lift that separation for a page served from the app's own
    // origin.
    expect(sandbox).not.toContain('allow-same-origin');
    // Without this permission the framed page cannot navigate the whole app away.
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // the loading animation sits behind the frame; no indicator, no heading on show
    expect(m.container.querySelector('.page-loading')).not.toBeNull();
    expect(m.container.querySelector('.indicator')).toBeNull();
  });

  // Each case lacks the key its own page needs, even where the other one is present: atdlist has a
  // casekey and is still refused.
  it.each([
    ['caseLog without casekey', 'caseLog', { loginkey: '1041' }],
    ['atdlist without a signed-in user', 'atdlist', { loginkey: '0', casekey: '7' }],
    ['salary with a loginkey before "0"', 'salary', { loginkey: '-1' }],
  ] as const)('%s opens index', async (_name, name, keys) => {
    const m = await page(name, keys);
    expect(m.screen()).toBe('index');
    // No frame may be left either, so the server page is not shown behind the redirect.
    expect(m.frame()).toBeNull();
  });

  it.each([
    ['Home', 'homepage'],
    ['Back', 'homepage'],
    ['Profile', 'index'],
  ])('%s opens %s', async (control, target) => {
    const m = await page('report', { loginkey: '1041' });
    // Profile is found by its accessible label, the other two by their visible text.
    const button = control === 'Profile' ? dom.getByLabelText('Profile') : dom.getByText(control);
    fireEvent.click(button);
    await m.flush();
    expect(m.screen()).toBe(target);
  });
});
