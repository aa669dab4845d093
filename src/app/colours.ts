// The agency's colours, fixed by value: the screens set some inline, where a state or the service
// chooses them, and the stylesheets use the rest. Each is written here once; where the stylesheet
// has a variable of the same colour, it is named beside it and a test keeps the two equal.

export const COLOURS = {
  /** Status line, battery and case title at rest. */
  blue: '#0057AE',
  /** Status line and battery in trouble; the title of a flagged case; the office numbers. */
  red: '#de6254',
  /** A finished run, a full battery, a saved form, Start Visit, PENDING: the agency's green (the stylesheet's own `--green` is darker). */
  green: '#4CAF50',
  /** The details of a flagged case. */
  flaggedBackground: '#f8edef',
  /** The details of a case: `--card`. */
  card: '#fff',
  /** The bank badge of a new case. */
  newCase: '#e6b800',
  /** The bank badge of a recorded case. */
  recordedCase: '#00a7d0',
  /** The bank badge and the info strip of a case with an info text. */
  caseInfo: '#00b8e6',
  /** The bell while push messages are on. */
  bellOn: '#EDC13D',
  /** The bell while push messages are off. */
  bellOff: '#E54837',
  /** The format name of a pending case, a photo's Delete bar, a failed upload's warning icon. */
  failure: '#dd4b39',
  /** SEND CASE of a pending case. */
  sendCase: '#E74C3C',
} as const;

export type ColourName = keyof typeof COLOURS;

/** The stylesheet variables that hold the same colours. */
export const CSS_VARIABLE_OF = { card: '--card' } as const satisfies Partial<Record<ColourName, string>>;

/** White, the page and the tinted details: the grounds the agency's colours meet. */
const WHITE = '#ffffff';
const PAGE = '#ecf0f5';

/**
 * What a colour is seen against, and the contrast it must reach there: 4.5:1 for text, 3:1 for
 * an icon that carries meaning. `behind` says the colour is the background and `against` its text;
 * otherwise the colour is the text or icon and `against` its ground.
 */
export interface Pair {
  readonly against: string;
  readonly ratio: 4.5 | 3;
  readonly behind?: true;
  readonly where: string;
}

export interface Shade {
  /** The same hue, darkened until every pair reaches its ratio, and no darker. */
  readonly more: string;
  readonly pairs: readonly Pair[];
}

/**
 * The look with more contrast: each of the agency's colours that falls short of its ratio
 * somewhere takes the shade beside it, everywhere it is drawn through its variable. A colour not
 * named here passes everywhere and stays.
 */
export const MORE_CONTRAST = {
  red: {
    more: '#c93727',
    pairs: [
      { against: PAGE, ratio: 4.5, where: 'status line and battery of the dashboard' },
      { against: WHITE, ratio: 4.5, behind: true, where: 'title bar of a flagged case' },
      { against: WHITE, ratio: 4.5, where: 'office numbers in the details of a case' },
      { against: COLOURS.flaggedBackground, ratio: 4.5, where: 'office numbers of a flagged case' },
    ],
  },
  green: {
    more: '#367b38',
    pairs: [
      { against: PAGE, ratio: 4.5, where: '"Auto Sync Complete." and a full battery' },
      { against: WHITE, ratio: 4.5, behind: true, where: 'Start Visit, PENDING, the badge of a saved form' },
      { against: PAGE, ratio: 3, where: 'the check icon of a finished upload' },
    ],
  },
  newCase: {
    more: '#907300',
    pairs: [{ against: WHITE, ratio: 4.5, behind: true, where: 'bank badge of a new case' }],
  },
  recordedCase: {
    more: '#0081a1',
    pairs: [{ against: WHITE, ratio: 4.5, behind: true, where: 'bank badge of a recorded case' }],
  },
  caseInfo: {
    more: '#0081a2',
    pairs: [
      {
        against: WHITE,
        ratio: 4.5,
        behind: true,
        where: 'bank badge and info strip of a case with an info text',
      },
      { against: WHITE, ratio: 3, where: 'the steady outline of that badge when motion is reduced' },
    ],
  },
  bellOn: {
    more: '#ab8510',
    pairs: [{ against: PAGE, ratio: 3, where: 'the bell of the dashboard' }],
  },
  failure: {
    more: '#da3c29',
    pairs: [
      { against: WHITE, ratio: 4.5, where: 'format name of a pending case' },
      { against: WHITE, ratio: 4.5, behind: true, where: 'Delete bar under a photo' },
      { against: PAGE, ratio: 3, where: 'the warning icon of a failed upload' },
    ],
  },
  sendCase: {
    more: '#e22e1c',
    pairs: [{ against: WHITE, ratio: 4.5, behind: true, where: 'SEND CASE of a pending case' }],
  },
} as const satisfies Partial<Record<ColourName, Shade>>;

export type ShadedName = keyof typeof MORE_CONTRAST;

/** The stylesheet variable a shaded colour is drawn through. */
export function variableOf(name: ShadedName): string {
  return `--agency-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

const VARIABLE_BY_HEX = new Map(
  (Object.keys(MORE_CONTRAST) as ShadedName[]).map((name) => [COLOURS[name].toLowerCase(), variableOf(name)]),
);

/**
 * A colour as a screen sets it inline: a shaded one through its variable, so that the look in
 * force picks the agency's value or its shade; any other as it is.
 */
export function paint(colour: string): string {
  const variable = VARIABLE_BY_HEX.get(colour.toLowerCase());
  return variable ? `var(${variable})` : colour;
}

/**
 * The stylesheet of the two looks. The root carries `data-contrast="more"` when the verifier
 * asked for more contrast and `data-contrast="standard"` when they asked for none; without it the
 * system's request decides.
 */
export function contrastStylesheet(): string {
  const names = Object.keys(MORE_CONTRAST) as ShadedName[];
  const block = (selector: string, value: (name: ShadedName) => string, indent = '') =>
    [
      `${indent}${selector} {`,
      ...names.map((name) => `${indent}  ${variableOf(name)}: ${value(name)};`),
      `${indent}}`,
    ].join('\n');
  const more = (name: ShadedName) => MORE_CONTRAST[name].more.toLowerCase();
  return [
    '/* Written from src/app/colours.ts by its test (npx vitest run src/app/colours.test.ts -u); edit the table there. */',
    '',
    block(':root', (name) => COLOURS[name].toLowerCase()),
    '',
    block(':root[data-contrast="more"]', more),
    '',
    '@media (prefers-contrast: more) {',
    block(':root:not([data-contrast="standard"])', more, '  '),
    '}',
    '',
  ].join('\n');
}
