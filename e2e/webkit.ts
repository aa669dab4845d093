// WebKit for the browser tests: Debian's WebKitGTK, its MiniBrowser driven by WebKitWebDriver
// (W3C WebDriver classic over plain fetch) under an Xvfb of the test's own. Both are started on a
// free display and a free port and ended by their own ids: other browsers run on this machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { type Driver, type Find, LOCATE_SCRIPT, optionValues, until } from './drive.ts';

function required(variable: string): string {
  const path = process.env[variable];
  if (!path)
    throw new Error(`${variable} is not set; run the browser tests through npm test or npm run test:e2e`);
  return path;
}

const ARGS = [
  // without it the driver's session never starts
  '--automation',
  '--features=+StorageAPI,+StorageAPIEstimate,+FileSystem,+MockCaptureDevices',
  '--enable-mock-capture-devices=true',
  '--enable-media-stream=true',
];

/** The element reference's key in WebDriver's replies. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops the process by its own id and waits for it to go. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = ended(child);
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

/** An Xvfb on the first free display, which it picks itself and names on a pipe. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    required('XVFB_PATH'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let said = '';
  child.stderr?.on('data', (d: Buffer) => {
    said += d.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${said}`)));
    child.once('error', reject);
  });
  return { display, child };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface Session {
  /** Sends one command of the session; resolves with its value, rejects with WebDriver's error. */
  command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
}

async function startSession(base: string, binary: string): Promise<Session & { id: string }> {
  const send = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const reply = (await response.json()) as { value: T | { error: string; message: string } };
    const value = reply.value as { error?: string; message?: string };
    if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
      throw new WebDriverError(String(value?.error), String(value?.message));
    }
    return reply.value as T;
  };
  const created = await send<{ sessionId: string }>('POST', '/session', {
    capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary, args: ARGS } } },
  });
  const id = created.sessionId;
  return {
    id,
    command: (method, path, body) => send(method, `/session/${id}${path}`, body),
  };
}

export interface WebKit {
  driver: Driver;
  /** Errors the page threw since its script was put in after the last navigation. */
  errors(): Promise<string[]>;
  /** The window as a PNG, to look at. */
  screenshot(): Promise<Buffer>;
  dispose(): Promise<void>;
}

/** Put in after each navigation: what the page throws is kept, and the position given (test's own). */
function pageScript(geolocation: { latitude: number; longitude: number } | undefined): string {
  const geo = geolocation
    ? `(() => {
        const position = () => ({ coords: { latitude: ${geolocation.latitude}, longitude: ${geolocation.longitude},
          accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
        let watches = 0;
        Geolocation.prototype.getCurrentPosition = function (ok) { setTimeout(() => ok(position()), 0); };
        Geolocation.prototype.watchPosition = function (ok) { setTimeout(() => ok(position()), 0); return ++watches; };
        Geolocation.prototype.clearWatch = function () {};
      })();`
    : '';
  return `if (!window.__nemtoErrors) {
      window.__nemtoErrors = [];
      window.addEventListener('error', (e) => window.__nemtoErrors.push(String(e.error ?? e.message)));
      window.addEventListener('unhandledrejection', (e) => window.__nemtoErrors.push(String(e.reason)));
      ${geo}
    }`;
}

export async function launchWebKit(
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<WebKit> {
  const started: ChildProcess[] = [];
  const disposeAll = async () => {
    for (const child of started.splice(0).reverse()) await stop(child);
  };
  try {
    const xvfb = await startXvfb();
    started.push(xvfb.child);
    const port = await freePort();
    const driverProcess = spawn(required('WEBKIT_DRIVER_PATH'), [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    started.push(driverProcess);
    const base = `http://127.0.0.1:${port}`;
    await until(
      async () => {
        if (driverProcess.exitCode !== null) throw new Error('WebKitWebDriver ended at start');
        return fetch(`${base}/status`).then(
          (r) => r.ok,
          () => false,
        );
      },
      'WebKitWebDriver',
      10000,
    );
    const session = await startSession(base, required('WEBKIT_PATH'));
    await session.command('POST', '/window/rect', { width: 390, height: 800 });
    const script = pageScript(options.geolocation);
    const driver = webDriverDriver(session, script);
    let closed = false;
    return {
      driver,
      errors: () =>
        driver.evaluate(() => (window as unknown as { __nemtoErrors: string[] }).__nemtoErrors, null),
      screenshot: async () => Buffer.from(await session.command<string>('GET', '/screenshot'), 'base64'),
      async dispose() {
        if (!closed) {
          closed = true;
          await session.command('DELETE', '').catch(() => {});
        }
        await disposeAll();
      },
    };
  } catch (error) {
    await disposeAll();
    throw error;
  }
}

/** Whether a control just shown may not take input yet: WebKit says so for a moment at times. */
const RETRIED = new Set(['element not interactable', 'stale element reference', 'element click intercepted']);

function webDriverDriver(session: Session, pageSetup: string): Driver {
  const run = async <R>(body: string, args: unknown[]): Promise<R> => {
    // the callback is the last argument; what the page throws comes back as a value ("error" is WebDriver's)
    const wrapped = `const done = arguments[arguments.length - 1];
      ${pageSetup}
      if (!window.locate) { ${LOCATE_SCRIPT} }
      Promise.resolve().then(() => (${body})).then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ thrown: error instanceof Error ? String(error) + '\\n' + error.stack : String(error) }),
      );`;
    const reply = await session.command<{ value?: R; thrown?: string }>('POST', '/execute/async', {
      script: wrapped,
      args,
    });
    if (reply?.thrown) throw new Error(reply.thrown);
    return reply?.value as R;
  };
  const element = (find: Find) =>
    until(
      () =>
        run<Record<string, string> | null>('locate(arguments[0])', [find]).then(
          (el) => el?.[ELEMENT] ?? null,
        ),
      JSON.stringify(find),
    );
  /** Does the command on the element found, again while WebKit says it cannot take it yet. */
  const act = async (find: Find, command: (id: string) => Promise<unknown>): Promise<void> => {
    const end = Date.now() + 15000;
    for (;;) {
      try {
        await command(await element(find));
        return;
      } catch (error) {
        if (!(error instanceof WebDriverError) || !RETRIED.has(error.code) || Date.now() > end) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const driver: Driver = {
    browser: 'WebKit',
    goto: async (url) => {
      await session.command('POST', '/url', { url });
      // the page's own script, put in as soon as the page is there
      await run('null', []);
    },
    url: () => session.command<string>('GET', '/url'),
    evaluate: (fn, arg) => run(`(${fn.toString()})(arguments[0])`, [arg]),
    click: (find) => act(find, (id) => session.command('POST', `/element/${id}/click`, {})),
    fill: (find, text) =>
      act(find, async (id) => {
        await run(
          `(() => { const el = arguments[0]; el.value = ''; el.dispatchEvent(new Event('input', { bubbles: true })); })()`,
          [{ [ELEMENT]: id }],
        );
        await session.command('POST', `/element/${id}/value`, { text });
      }),
    // the options are chosen in the page, with the events a person's choice fires
    choose: async (find, labels) => {
      const values = await optionValues(driver, find, labels);
      await run(
        `(() => {
          const list = locate(arguments[0]);
          for (const option of list.options) option.selected = arguments[1].includes(option.value);
          list.dispatchEvent(new Event('input', { bubbles: true }));
          list.dispatchEvent(new Event('change', { bubbles: true }));
        })()`,
        [find, values],
      );
    },
    // the app's file input is held back from opening the chooser, and takes the file's path
    // through Element Send Keys, as WebDriver gives a file
    chooseFile: async (find, path) => {
      await run(
        `(() => {
          const click = HTMLInputElement.prototype.click;
          HTMLInputElement.prototype.click = function () {
            if (this.type !== 'file') return click.call(this);
            HTMLInputElement.prototype.click = click;
            window.__nemtoFileInput = this;
          };
        })()`,
        [],
      );
      await driver.click(find);
      const input = await until(
        () =>
          run<Record<string, string> | null>('window.__nemtoFileInput ?? null', []).then(
            (el) => el?.[ELEMENT] ?? null,
          ),
        'the file input',
      );
      await run('delete window.__nemtoFileInput', []);
      await session.command('POST', `/element/${input}/value`, { text: path });
    },
  };
  return driver;
}
