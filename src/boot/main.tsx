import './early.ts';
import { captureInstallOffer } from '../platform/web/install.ts';
import { databaseRunning } from '../storage/client.ts';
import 'font-awesome/css/font-awesome.css';
import '../app/styles.css';

// This entry runs as soon as it is fetched (the page loads it async), so the database worker,
// which the first screen waits for, starts before the style sheet has arrived. The app itself
// waits for the document and its style sheet, as a deferred script would, and for the worker's
// thread to run: the browser starts that thread from a turn of this one, which the app's first
// drawing would hold for tens of milliseconds. Its code is a chunk of its own, fetched beside
// this one (the page preloads it).
function documentAndStyles(): Promise<void> {
  return new Promise<void>((resolve) => {
    const parsed = () => {
      const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
        (link) => !link.sheet,
      );
      let left = sheets.length;
      if (left === 0) resolve();
      for (const link of sheets) {
        const done = () => {
          if (--left === 0) resolve();
        };
        // a sheet that fails to load must not keep the app from starting
        link.addEventListener('load', done, { once: true });
        link.addEventListener('error', done, { once: true });
      }
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', parsed, { once: true });
    else parsed();
  });
}

// the browser's install offer may come before the app has started; it waits for the verifier
captureInstallOffer();

// a worker that never gets going holds the app back no longer than this
const RUNNING_WAIT_MS = 1000;
const workerRunning = Promise.race([
  databaseRunning(),
  new Promise<void>((resolve) => setTimeout(resolve, RUNNING_WAIT_MS)),
]);

void Promise.all([import('./start.tsx'), documentAndStyles(), workerRunning]).then(([{ start }]) =>
  start(document.getElementById('app')!),
);
