// Checks made by the compiler alone (npm run typecheck): every line under @ts-expect-error must
// fail to compile, every other line must compile. Nothing here runs.
import {
  defineScreen,
  type ScreenContext,
  type ScreenName,
  type ScreenParams,
  type ScreenRegistry,
  wholeParam,
} from '../app/screen.ts';
import { screens } from './screens.ts';

declare const ctx: ScreenContext;

// every parameter entry belongs to a screen: a misspelt screen name in one does not compile
export const entered: readonly ScreenName[] = [] as (keyof ScreenParams)[];

export function opening(): void {
  ctx.open('homepage');
  ctx.open('sitelist', { name: 'typeid', value: 4 });
  ctx.open('doclist', { name: 'FITypesId', value: 7 });
  ctx.open('rcamera', { name: 'cPageId', value: 1 });
  ctx.open('upPhoto', { name: 'pt', value: 3 });
  // @ts-expect-error the parameter is missing where the screen declares one
  ctx.open('upPhoto');
  // @ts-expect-error the wrong name
  ctx.open('upPhoto', { name: 'PT', value: 3 });
  // @ts-expect-error the wrong type: a text where a number is declared
  ctx.open('upPhoto', { name: 'pt', value: '3' });
  // @ts-expect-error a value outside those declared (the list kinds 1 to 4)
  ctx.open('sitelist', { name: 'typeid', value: 5 });
  // @ts-expect-error another screen's parameter
  ctx.open('doclist', { name: 'typeid', value: 1 });
  // @ts-expect-error a parameter where none is declared
  ctx.open('homepage', { name: 'typeid', value: 1 });
}

declare const sitelist: ScreenContext<'sitelist'>;
declare const homepage: ScreenContext<'homepage'>;

export function reading(): void {
  const kind: 1 | 2 | 3 | 4 | null = sitelist.geturlId('typeid');
  void kind;
  // @ts-expect-error a name the screen does not declare
  sitelist.geturlId('pt');
  // @ts-expect-error a text is not what it holds
  const text: string | null = sitelist.geturlId('typeid');
  void text;
  // @ts-expect-error a screen without a parameter reads none
  homepage.geturlId('typeid');
}

const parts = {
  guardKey: null,
  header: { kind: 'home' },
  indicator: 'none',
  setup: () => ({}),
  View: () => null,
} as const;

export function defining(): void {
  defineScreen({ name: 'homepage', ...parts });
  // @ts-expect-error a screen that takes a parameter declares it
  defineScreen({ name: 'sitelist', ...parts });
  // @ts-expect-error declared with another type than its entry says
  defineScreen({ name: 'sitelist', param: wholeParam('typeid'), ...parts });
  // @ts-expect-error declared with another name
  defineScreen({ name: 'upPhoto', param: wholeParam('count'), ...parts });
  // @ts-expect-error a parameter where none is declared
  defineScreen({ name: 'homepage', param: wholeParam('pt'), ...parts });
}

export function registering(): void {
  void ({ ...screens } satisfies ScreenRegistry);
  // @ts-expect-error a screen under another screen's name
  void ({ ...screens, index: screens.login } satisfies ScreenRegistry);
  const { salary, ...short } = screens;
  void salary;
  // @ts-expect-error a screen missing
  void (short satisfies ScreenRegistry);
}
