// Benchmark framework: each figure is measured at least five times, printed as median with min
// and max, beside its limit measured in the same run, with a verdict against its goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { type Browser, launch, startDemo } from '../e2e/support.ts';

export type Unit = 'ms' | 'KB' | 'MB' | 'x' | 'dB';

export interface Sample {
  value: number;
  /** The same work done bare, measured in the same run; absent where the figure has none. */
  limit?: number;
  /** Further figures printed beside it for reference, by label; not part of the verdict. */
  extra?: Record<string, number>;
  /** Moments of the work, in ms from its start, by name: printed beside it in the order reached. */
  phases?: Record<string, number>;
}

export interface BenchEnv {
  demo: Awaited<ReturnType<typeof startDemo>>;
  /** A fresh Chromium with a persistent profile (OPFS is measured only there). */
  browser(): Promise<Browser>;
}

export interface Figure {
  name: string;
  unit: Unit;
  /** Human form of the goal, printed with the verdict. */
  goal: string;
  /** Whether the figure meets its goal, given the medians. */
  meets(median: number, ratio: number | null, all: ReadonlyMap<string, Result>): boolean;
  runs?: number;
  measure(env: BenchEnv, run: number): Promise<Sample>;
}

export interface Result {
  name: string;
  median: number;
  min: number;
  max: number;
  unit: Unit;
  limit: number | null;
  ratio: number | null;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export { type Browser, type BrowserContext, launch, type Page, startDemo };

let production: Promise<string> | null = null;

/** The production build (no test hooks), made once per run of the bench; removed at its exit. */
export function productionBuild(): Promise<string> {
  production ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'nemto-bundle-'));
    process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return production;
}

/**
 * One measurement that gives several figures: it runs once per run index, and every figure of
 * that run reads the same result.
 */
export function oncePerRun<R>(
  measure: (env: BenchEnv, run: number) => Promise<R>,
): (env: BenchEnv, run: number) => Promise<R> {
  const results = new Map<number, Promise<R>>();
  return (env, run) => {
    let result = results.get(run);
    if (!result) {
      result = measure(env, run);
      results.set(run, result);
    }
    return result;
  };
}
