import { describe, expect, it } from 'vitest';
import { COLOURS, CSS_VARIABLE_OF } from './colours.ts';

// the test runner leaves stylesheets out of modules, so the file is read as it stands (through
// Node, whose types the app's code does not get)
const fs = (await import('node:fs' as string)) as { readFileSync(path: URL, encoding: 'utf8'): string };
const stylesheet = fs.readFileSync(new URL('./styles.css', import.meta.url), 'utf8');

describe('colours', () => {
  it.each(Object.entries(CSS_VARIABLE_OF))('%s is the stylesheet variable %s', (name, variable) => {
    const declared = new RegExp(`${variable}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(stylesheet)?.[1];
    const expand = (hex: string) =>
      (hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex).toLowerCase();
    expect(declared && expand(declared)).toBe(expand(COLOURS[name as keyof typeof CSS_VARIABLE_OF]));
  });
});
