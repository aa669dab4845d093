/*
 * Checks the colour table against the stylesheets and the modules, and works out by calculation
 * whether each shade of more contrast does its job. Hex colours pass through rgb to luminance and
 * ratio for contrast, and through hsl and fromHsl to compare a shade with its base and to lighten
 * it a little. The list of sources and the main stylesheet are read once at load, and the test
 * rows are built from MORE_CONTRAST then too, so a new entry in that table is tested without a
 * change here.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOURS,
  CSS_VARIABLE_OF,
  contrastStylesheet,
  MORE_CONTRAST,
  type Pair,
  paint,
  type ShadedName,
  variableOf,
} from './colours.ts';

// the test runner leaves stylesheets out of modules, so the files are read as they stand (through
// Node, whose types the app's code does not get)
const fs = (await import('node:fs' as string)) as {
  readFileSync(path: URL, encoding: 'utf8'): string;
  readdirSync(path: URL, options: { recursive: true }): string[];
};
/**
 * The closing slash matters: without it, resolving "app/styles.css" against this URL would replace
 * the last folder instead of going into it.
 */
const SRC = new URL('../', import.meta.url);
const read = (path: string) => fs.readFileSync(new URL(path, SRC), 'utf8');
/**
 * Windows lists paths with backslashes; with slashes throughout, comparisons such as
 * "app/contrast.css" hold on every system.
 */
const sources = fs.readdirSync(SRC, { recursive: true }).map((p) => p.replaceAll('\\', '/'));
const stylesheet = read('app/styles.css');

/**
 * "#4Ca" becomes "#44ccaa", so short, long and mixed-case spellings of one colour compare as
 * equal.
 */
const expand = (hex: string) =>
  (hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex).toLowerCase();

function rgb(hex: string): [number, number, number] {
  const h = expand(hex);
  return [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** Relative luminance and contrast ratio as WCAG 2.1 defines them. */
function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function ratio(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter; black
  // and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function hsl(hex: string): { h: number; s: number; l: number } {
  const [r, g, b] = rgb(hex);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  // A grey has no hue, and going on would divide by zero.
  if (d === 0) return { h: 0, s: 0, l };
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Adding 6 before the remainder keeps a red that leans to blue positive: -0.5 becomes 5.5, which
  // is 330 degrees.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

function fromHsl({ h, s, l }: { h: number; s: number; l: number }): string {
  const a = s * Math.min(l, 1 - l);
  // The offsets 0, 8 and 4 pick red, green and blue on a circle of twelve steps. Pure red (h 0, s
  // 1, l 0.5) has a = 0.5 and gives 1, 0 and 0, so "#ff0000".
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return `#${[f(0), f(8), f(4)]
    .map((v) =>
      Math.round(v * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

const meets = (colour: string, pair: Pair) => ratio(colour, pair.against) >= pair.ratio;

const SHADED = Object.entries(MORE_CONTRAST) as Array<[ShadedName, (typeof MORE_CONTRAST)[ShadedName]]>;
const PAIRS = SHADED.flatMap(([name, shade]) =>
  shade.pairs.map((pair) => [`${name}, ${pair.where}`, name, shade.more, pair] as const),
);

describe('colours', () => {
  it.each(Object.entries(CSS_VARIABLE_OF))('%s is the stylesheet variable %s', (name, variable) => {
    // A variable the stylesheet lacks leaves this undefined, and the comparison below then fails
    // instead of throwing.
    const declared = new RegExp(`${variable}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(stylesheet)?.[1];
    expect(declared && expand(declared)).toBe(expand(COLOURS[name as keyof typeof CSS_VARIABLE_OF]));
  });
});

describe('the shades of more contrast', () => {
  it.each(PAIRS)('%s: the shade reaches the ratio', (_label, name, more, pair) => {
    const before = ratio(COLOURS[name], pair.against);
    const after = ratio(more, pair.against);
    // The old ratio stands on both sides, so it never decides the test but is printed when the
    // shade falls short.
    expect({ before, after: after >= pair.ratio }).toEqual({ before, after: true });
  });

  it.each(SHADED)(
    '%s falls short somewhere; its shade keeps the hue and is the lightest that passes',
    (name, shade) => {
      const agency = hsl(COLOURS[name]);
      const more = hsl(shade.more);
      // a colour that passes everywhere keeps its value
      expect(shade.pairs.some((pair) => !meets(COLOURS[name], pair))).toBe(true);
      // The small tolerances leave room for rounding to whole channel values, which shifts hue and
      // saturation slightly.
      expect(Math.abs(more.h - agency.h)).toBeLessThan(3);
      expect(Math.abs(more.s - agency.s)).toBeLessThan(0.02);
      expect(more.l).toBeLessThan(agency.l);
      // half a percent lighter, one of its pairs falls short again
      const lighter = fromHsl({ ...more, l: more.l + 0.005 });
      expect(shade.pairs.every((pair) => meets(lighter, pair))).toBe(false);
    },
  );

  it('is drawn through one variable per colour; any other colour is set as it is', () => {
    expect(paint(COLOURS.red)).toBe('var(--agency-red)');
    expect(paint('#4caf50')).toBe('var(--agency-green)');
    expect(paint(COLOURS.newCase)).toBe(`var(${variableOf('newCase')})`);
    expect(variableOf('newCase')).toBe('--agency-new-case');
    expect(paint(COLOURS.blue)).toBe(COLOURS.blue);
    expect(paint(COLOURS.flaggedBackground)).toBe(COLOURS.flaggedBackground);
  });

  it('the stylesheet of the two looks is written from the table', async () => {
    // contrast.css is the stored snapshot, so after a change to the table it must be written again
    // by updating snapshots, not by hand.
    await expect(contrastStylesheet()).toMatchFileSnapshot('./contrast.css');
  });

  // a shaded colour written by value would keep the agency's value in the look with more contrast
  const KEPT_BY_VALUE = [
    {
      file: 'app/styles.css',
      selector: '.progress-bar',
      colour: 'green',
      why: 'the dark label on it passes',
    },
  ];

  it('no stylesheet writes a shaded colour by value but where its pairs pass', () => {
    const byValue = new Map(SHADED.map(([name]) => [expand(COLOURS[name]), name]));
    const found: Array<{ file: string; selector: string; colour: string }> = [];
    for (const file of sources.filter((p) => p.endsWith('.css') && p !== 'app/contrast.css')) {
      const text = read(file).replace(/\/\*[\s\S]*?\*\//g, '');
      // Neither part may hold a brace, so only innermost blocks match; a rule inside a media query
      // is still found under its own selector.
      for (const [, selector, body] of text.matchAll(/([^{}]*)\{([^{}]*)\}/g)) {
        for (const [hex] of body!.matchAll(/#[0-9a-fA-F]{3,8}\b/g)) {
          const colour = byValue.get(expand(hex));
          if (colour) found.push({ file, selector: selector!.trim(), colour });
        }
      }
    }
    // The lists must be equal, so an exception that is no longer used fails as surely as a new use
    // does.
    expect(found).toEqual(KEPT_BY_VALUE.map(({ why: _why, ...use }) => use));
  });

  it('no module but this one writes a shaded colour by value', () => {
    const values = SHADED.map(([name]) => expand(COLOURS[name]));
    const found = sources
      .filter((p) => /\.tsx?$/.test(p) && !/\.test(-d)?\.tsx?$/.test(p) && p !== 'app/colours.ts')
      .flatMap((file) =>
        [...read(file).matchAll(/#[0-9a-fA-F]{6}\b/g)]
          .filter(([hex]) => values.includes(expand(hex)))
          .map(([hex]) => `${file}: ${hex}`),
      );
    expect(found).toEqual([]);
  });
});
