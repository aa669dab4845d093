// npm run bench [-- --only NAME] [-- --json FILE]; NAME may hold * for any text
import { writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchEnv, type Figure, launch, median, type Result, startDemo } from './lib.ts';

const args = process.argv.slice(2);
/**
 * Without the flag, or with nothing after it, this is undefined and no figure is filtered out.
 */
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
const jsonFile = args.includes('--json') ? args[args.indexOf('--json') + 1] : undefined;

async function loadFigures(): Promise<Figure[]> {
  const dir = join(import.meta.dirname, 'figures');
  // Sorting fixes the order of the figures whatever order the directory is read in, which matters
  // because a verdict can look up results of figures measured earlier.
  const files = (await readdir(dir)).filter((f) => f.endsWith('.ts')).sort();
  const figures: Figure[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { figures?: Figure[] };
    figures.push(...(mod.figures ?? []));
  }
  return figures;
}

/**
 * Keeps about three significant digits: 1234.4 prints as 1234, 56.78 as 56.8 and 3.456 as 3.46.
 * Callers that print a dB value without its unit must pass fine themselves, since the default is
 * taken from the unit.
 */
function fmt(n: number | null, unit = '', fine = unit === ' dB'): string {
  if (n === null) return '—';
  // a picture's PSNR moves in hundredths of a dB
  const digits = fine ? 2 : Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return `${n.toFixed(digits)}${unit}`;
}

async function main() {
  if (!process.env.CHROME_PATH) {
    const { findChrome } = await import('../scripts/find-chrome.mjs');
    const chrome = findChrome();
    if (!chrome) throw new Error('Benchmarks need Chromium: install it or set CHROME_PATH');
    process.env.CHROME_PATH = chrome;
  }
  // The pieces between the stars are escaped and the whole is anchored, so sync-* becomes
  // ^sync-.*$ and matches sync-merge-1000, while a plain name matches only itself.
  const pattern =
    only &&
    new RegExp(
      `^${only
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
    );
  const chosen = (name: string) => !pattern || pattern.test(name);
  const figures = (await loadFigures()).filter((f) => chosen(f.name));
  if (only && figures.length === 0) throw new Error(`no figure named ${only}`);
  const demo = await startDemo();
  const env: BenchEnv = { demo, browser: () => launch() };
  const results = new Map<string, Result>();
  try {
    for (const figure of figures) {
      // A figure can ask for more than five runs but not fewer: 3 still gives 5, 8 gives 8.
      const runs = Math.max(5, figure.runs ?? 5);
      const values: number[] = [];
      const limits: number[] = [];
      const extras = new Map<string, number[]>();
      const phases = new Map<string, number[]>();
      for (let i = 0; i < runs; i++) {
        // Runs go one after another, so they don't compete for the machine. The index restarts at
        // 0 for each figure, which lets figures that share a measurement get the stored result of
        // the same run.
        const sample = await figure.measure(env, i);
        values.push(sample.value);
        if (sample.limit !== undefined) limits.push(sample.limit);
        for (const [label, v] of Object.entries(sample.extra ?? {}))
          extras.set(label, [...(extras.get(label) ?? []), v]);
        for (const [label, v] of Object.entries(sample.phases ?? {}))
          phases.set(label, [...(phases.get(label) ?? []), v]);
      }
      const med = median(values);
      const limit = limits.length ? median(limits) : null;
      // The ratio divides the two medians, so 1200 against a limit of 1000 gives 1.2; it is null
      // when there is no limit or the limit is 0.
      const result: Result = {
        name: figure.name,
        median: med,
        min: Math.min(...values),
        max: Math.max(...values),
        unit: figure.unit,
        limit,
        ratio: limit ? med / limit : null,
      };
      // Stored before the verdict, so meets finds this figure and the earlier ones in the map.
      results.set(figure.name, result);
      const ok = figure.meets(med, result.ratio, results);
      console.log(
        `${figure.name.padEnd(24)} median ${fmt(med, ` ${figure.unit}`)} (min ${fmt(result.min, '', figure.unit === 'dB')}, max ${fmt(result.max, '', figure.unit === 'dB')})` +
          `  limit ${fmt(limit)}  ratio ${result.ratio === null ? '—' : `${fmt(result.ratio)}x`}` +
          `  ${ok ? 'MEETS' : 'MISSES'} goal ${figure.goal}`,
      );
      for (const [label, list] of extras) {
        const m = median(list);
        console.log(
          `${''.padEnd(24)} beside it, ${label}: median ${fmt(m, ` ${figure.unit}`)} (min ${fmt(Math.min(...list), '', figure.unit === 'dB')}, max ${fmt(Math.max(...list), '', figure.unit === 'dB')}); figure / this ${fmt(med / m)}x`,
        );
      }
      // Ordered by median time, not by the order in which the samples named them.
      const reached = [...phases]
        .map(([label, list]) => [label, median(list)] as const)
        .sort((a, b) => a[1] - b[1]);
      if (reached.length)
        console.log(
          `${''.padEnd(24)} phases: ${reached.map(([label, m]) => `${label} ${fmt(m)}`).join(', ')}`,
        );
    }
  } finally {
    await demo.close();
  }
  // Reached only if every figure was measured; an error skips the file and ends in exit code 1,
  // whereas a missed goal changes just the printed verdict.
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify({ figures: [...results.values()] }, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
