// Starts the demo agency service on 127.0.0.1 and serves until stopped.
//   npx tsx server/main.ts [--port N] [--fixture PATH] [--data-dir DIR] [--dist DIR] [--test-controls]
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_FIXTURE, ROOT, startServer } from './app.ts';
import { FixtureError, loadFixture } from './fixture.ts';

const USAGE =
  'usage: npx tsx server/main.ts [--port N] [--fixture PATH] [--data-dir DIR] [--dist DIR] [--test-controls]';

/**
 * The `never` return type tells the compiler that execution ends here, which is why `args`,
 * `fixture` and `server` count as assigned after their try blocks.
 */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      fixture: { type: 'string' },
      'data-dir': { type: 'string' },
      dist: { type: 'string' },
      'test-controls': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }).values;
}
try {
  // Strict parsing throws on an unknown option or a missing value. Usage mistakes exit with 2,
  // failures while loading or starting with 1.
  args = parse();
} catch (e) {
  fail(`${(e as Error).message}\n${USAGE}`, 2);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * The flag wins over PORT, and PORT over 8080. Only an absent value falls through, so an empty
 * PORT reaches the check below and is refused.
 */
const portText = args.port ?? process.env.PORT ?? '8080';
// The pattern keeps out signs, spaces and fractions, but five digits reach 99999, hence the second
// test. 65535 passes and 65536 does not.
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail(`not a port: ${portText}\n${USAGE}`, 2);
const port = Number(portText);
const fixturePath = args.fixture ? resolve(args.fixture) : DEFAULT_FIXTURE;
/**
 * Paths given by the user resolve against the working directory, the defaults against ROOT, so the
 * defaults do not depend on where the command is run.
 */
const dataDir = args['data-dir'] ? resolve(args['data-dir']) : resolve(ROOT, '.data/uploads');
const distDir = args.dist ? resolve(args.dist) : resolve(ROOT, 'dist');

let fixture: ReturnType<typeof loadFixture>;
try {
  fixture = loadFixture(fixturePath);
} catch (e) {
  fail(e instanceof FixtureError ? e.message : String(e), 1);
}

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    port,
    fixture,
    dataDir,
    distDir,
    testControls: args['test-controls'] ?? false,
  });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  fail(err.code === 'EADDRINUSE' ? `port ${port} is already in use; pick another with --port` : String(e), 1);
}

console.log(`Demo agency service: ${server.url}/`);
for (const u of fixture.users) {
  console.log(`Demo sign-in: user id "${u.login}", password "${u.password}" (${u.Username})`);
}
console.log(`App from ${distDir}; uploads into ${dataDir}`);
// A missing build is only reported; the service keeps running without it.
if (!existsSync(join(distDir, 'index.html'))) console.log('The app is not built yet: run npm run build');
if (args['test-controls']) console.log('Test controls on: /__test/faults, /__test/reset, /__test/state');
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = (signal: string) => {
  // Repeated signals are ignored once closing has begun, so `server.close()` is called once and
  // its outcome decides the exit code.
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
