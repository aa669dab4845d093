// Method calls and uploads over real HTTP: the web transport (fetch exists in Node) against a
// node:http server on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import type { FileUploader } from '../platform/uploader.ts';
import { FetchHttpClient } from '../platform/web/http.ts';
import { ServiceClient, ServiceError } from './client.ts';
import { ServiceMethods } from './methods.ts';

// The app's tsconfig carries no Node types, so the few pieces of node:http used here are typed locally.
interface IncomingLike extends AsyncIterable<Uint8Array<ArrayBuffer>> {
  readonly method?: string;
  readonly url?: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}
interface ResponseLike {
  writeHead(status: number, headers?: Record<string, string>): void;
  end(body?: string): void;
}
interface ServerLike {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number } | string | null;
  close(done?: () => void): void;
  closeAllConnections(): void;
}
interface NodeHttp {
  createServer(handler: (req: IncomingLike, res: ResponseLike) => void): ServerLike;
}
/**
 * The module is taken from the running process and cast to the shapes above, so no import of
 * `node:http` reaches the type checker, which has no types for it.
 */
const nodeHttp = (
  globalThis as unknown as { process: { getBuiltinModule(id: string): unknown } }
).process.getBuiltinModule('node:http') as NodeHttp;

interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Uint8Array<ArrayBuffer>;
}
/**
 * 'hang' leaves the response unwritten, so the request stays open until the client gives up or the
 * server cuts its connections.
 */
type Answer = { status: number; text: string } | 'hang';

const servers: ServerLike[] = [];
// Connections are cut first because `close` calls back only when they have all ended, and a
// hanging or kept-alive one would hold up the test run. `splice(0)` empties the shared list, so no
// server is carried over to the next test. A server that its test has already closed passes
// through here too: its second `close` calls back with an error, which `() => done()` ignores.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
});

/**
 * Starts a server that records what it receives and answers by `answer`, which sees the whole
 * request. The base address ends in a slash, because the method name is put directly behind it:
 * "MobileLogin" arrives as the path "/nmtservice.asmx/MobileLogin".
 */
async function startService(answer: (req: Received) => Answer) {
  const received: Received[] = [];
  const server = nodeHttp.createServer(async (req, res) => {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    // The body is read to its end before the request is recorded, so a test that finds an entry in
    // `received` can rely on its bytes being complete.
    for await (const chunk of req) chunks.push(chunk);
    const r: Received = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: new Uint8Array(await new Blob(chunks).arrayBuffer()),
    };
    received.push(r);
    const a = answer(r);
    if (a === 'hang') return;
    res.writeHead(a.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(a.text);
  });
  // Registered before it listens, so that `afterEach` closes the server whatever happens later in
  // the test.
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/nmtservice.asmx/`;
  return { base, received, server };
}

/** A Node stand-in for the browser's XHR uploader: the same multipart form, sent with fetch. */
const fetchUploader: FileUploader = {
  // Sends the fields first and the file last, an order the upload tests rely on when they take the
  // form apart. No content type is set here, because fetch has to write it itself with the
  // boundary it chose. Progress comes once, after the answer, and an error status is returned like
  // any other, for the caller to judge.
  async upload(req, onProgress, signal) {
    const form = new FormData();
    for (const [name, value] of req.fields) form.append(name, value);
    // A blob's type cannot be changed, so a slice over its full length gives the same bytes under
    // the type the request asks for.
    form.append('file', req.file.slice(0, req.file.size, req.contentType), req.fileName);
    const init: RequestInit = { method: 'POST', body: form };
    if (signal) init.signal = signal;
    const response = await fetch(req.url, init);
    onProgress({ loaded: req.file.size, total: req.file.size, lengthComputable: true });
    return { status: response.status };
  },
};

/**
 * Builds a new client for one server. The '14.5' given here is what `caseListRequest` sends as
 * `AppVNo`, while `statusRequest` sends the text passed to it.
 */
function methodsFor(base: string, signal?: AbortSignal) {
  const client = new ServiceClient(new FetchHttpClient(), fetchUploader, base);
  return new ServiceMethods(client, '14.5', signal);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// Blanks, the form's own delimiters, "%" and characters beyond ASCII, as a user might type them.
const odd = 'a b&c#d+e=f%é€😀';
/**
 * `odd` in form encoding: a blank becomes "+", so a real "+" has to travel as "%2B". Characters
 * beyond ASCII go as their UTF-8 bytes: "é" is two (%C3%A9), "€" three and the emoji four.
 */
const E = 'a+b%26c%23d%2Be%3Df%25%C3%A9%E2%82%AC%F0%9F%98%80';

describe('method requests on the wire', () => {
  // Each row holds the test's name, the call, the method expected in the path and the exact body.
  // The body is compared as text, so the order of the fields counts as well as their values.
  it.each<[string, (m: ServiceMethods) => Promise<unknown>, string, string]>([
    ['mobileLogin', (m) => m.mobileLogin(odd, odd), 'MobileLogin', `username=${E}&password=${E}`],
    [
      'mobileProfile',
      (m) => m.mobileProfile(odd, odd, odd, odd),
      'MobileProfile',
      `UserId=${E}&Name=${E}&Passwd=${E}&MobileNo=${E}`,
    ],
    [
      'pushRegistration',
      (m) => m.pushRegistration('12', odd),
      'MobileProfile',
      `UserId=12&Name=NAP&Passwd=NA&MobileNo=${E}`,
    ],
    [
      'fieldStatus',
      (m) => m.fieldStatus('12', 1),
      'MobileProfile',
      'UserId=12&Name=LAP&Passwd=NA&MobileNo=1',
    ],
    [
      'statusRequest',
      (m) => m.statusRequest('12', odd, 0),
      'MobileUpdate',
      `UserId=12&AppVNo=${E}&LMap=0&Action=AutoUpdate`,
    ],
    [
      'caseListRequest',
      (m) => m.caseListRequest(odd, 'Jan 05 2024 08:33:22 / 12.345678, -76.543210'),
      'MobileUpdate',
      `UserId=${E}&AppVNo=14.5&LMap=Jan+05+2024+08%3A33%3A22+%2F+12.345678%2C+-76.543210&Action=MobileCaseList`,
    ],
    ['appConfigMain', (m) => m.appConfigMain(odd), 'AppConfigration', `UserId=${E}&Action=ConfigMain`],
    ['appConfigInfo', (m) => m.appConfigInfo('12'), 'AppConfigration', 'UserId=12&Action=ConfigInfo'],
    ['networkTest', (m) => m.networkTest(), 'AppConfigration', 'UserId=1&Action=ConfigMain'],
    [
      'mobileCaseUpload',
      (m) => m.mobileCaseUpload(4711, 3, `[5:${odd}][2:1][0:12]`),
      'MobileCaseUpload',
      `CaseDocumentId=4711&DataId=3&Remark=%5B5%3A${E}%5D%5B2%3A1%5D%5B0%3A12%5D`,
    ],
  ])('%s', async (_name, invoke, method, body) => {
    // The login is answered with an object and the other methods with an empty list, so that the
    // call itself succeeds and only the request is under test.
    const service = await startService((r) =>
      r.path.endsWith('/MobileLogin') ? { status: 200, text: '{"UserId":0}' } : { status: 200, text: '[]' },
    );
    await invoke(methodsFor(service.base));

    // Exactly one request: a repeated or additional call would show here.
    expect(service.received).toHaveLength(1);
    const [req] = service.received;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe(`/nmtservice.asmx/${method}`);
    expect(text(req!.body)).toBe(body);
    expect(req?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers.cookie).toBeUndefined();
    expect(req?.headers.authorization).toBeUndefined();
  });

  it('sends values that a form reader decodes back unchanged', async () => {
    const service = await startService(() => ({ status: 200, text: '{}' }));
    // The password is a single blank, which would come back empty if the values were trimmed on
    // the way.
    await methodsFor(service.base).mobileLogin(odd, ' ');
    const fields = [...new URLSearchParams(text(service.received[0]!.body))];
    expect(fields).toEqual([
      ['username', odd],
      ['password', ' '],
    ]);
  });
});

describe('call failures on the wire', () => {
  // The rows follow the order in which an answer is judged. The 500 carries a good list and still
  // fails as 'status', so the body does not count there. An empty body is no JSON text and fails
  // as 'parse', while the last row parses but is an object where a list is due.
  it.each<[string, Answer, string]>([
    ['an error status, even with a JSON body', { status: 500, text: '[{"mtext":"YES"}]' }, 'status'],
    ['a not-found status', { status: 404, text: '' }, 'status'],
    ['a body that is not JSON', { status: 200, text: '<string>[]</string>' }, 'parse'],
    ['an empty body', { status: 200, text: '' }, 'parse'],
    ['an object for a list', { status: 200, text: '{"mtext":"YES"}' }, 'shape'],
  ])('%s fails the call', async (_name, answer, kind) => {
    const service = await startService(() => answer);
    const failure = methodsFor(service.base).mobileCaseUpload('4711', '3', 'NA');
    // Both checks await the same promise, so the call is made once and its one error is examined
    // twice.
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ kind, method: 'MobileCaseUpload' });
  });

  it('fails with no connection', async () => {
    const service = await startService(() => ({ status: 200, text: '[]' }));
    // The server is closed after its port is known, so the address is well formed but nothing
    // listens there and the connection is refused.
    await new Promise<void>((done) => service.server.close(() => done()));
    await expect(methodsFor(service.base).appConfigMain('12')).rejects.toMatchObject({ kind: 'network' });
  });

  it('ends a call that the caller aborts while the service keeps it waiting', async () => {
    const service = await startService(() => 'hang');
    const abort = new AbortController();
    const call = methodsFor(service.base, abort.signal).statusRequest('12', 'device', 0);
    // The abort waits until the request has arrived. Without this the call might be ended before
    // it was sent, and the test would not cover one in flight.
    await expect.poll(() => service.received.length).toBe(1);
    abort.abort();
    await expect(call).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('uploads on the wire', () => {
  // Contains a zero byte and bytes above 0x7f, so any step that handled the content as text would
  // change it and fail the comparison.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xfb, 0xff, 0xd9]);
  // `btoa` takes one character per byte, which `fromCharCode` supplies.
  const dataText = `data:image/jpeg;base64,${btoa(String.fromCharCode(...jpeg))}`;
  const photoName = '4711-Jan 05 2024 08:33:22 / 12.345678, 76.543210-1704443602123.jpg';

  // Reads the form back with the request's own content type, because only that header names the
  // boundary between the parts. The entries come out in the order they were sent.
  async function parts(req: Received) {
    const type = req.headers['content-type'];
    if (typeof type !== 'string') throw new Error('no content type');
    const form = await new Response(req.body, { headers: { 'content-type': type } }).formData();
    return [...form];
  }

  it('sends the decoded JPEG under the upload name, with otherinfo', async () => {
    const service = await startService(() => ({ status: 200, text: '' }));
    const progress: number[] = [];
    await methodsFor(service.base).uploadImageGeo(photoName, dataText, (p) => progress.push(p.loaded));

    const [req] = service.received;
    expect(req?.path).toBe('/nmtservice.asmx/UploadImageGeo');
    expect(req?.headers.cookie).toBeUndefined();
    const [info, file] = await parts(req!);
    expect(info).toEqual(['otherinfo', 'Whaterver']);
    expect(file?.[0]).toBe('file');
    const sent = file?.[1];
    if (!(sent instanceof File)) throw new Error('no file part');
    expect(sent.name).toBe(photoName);
    expect(sent.type).toBe('image/jpeg');
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(jpeg);
    // The size reported is that of the decoded file, 13 bytes, and not that of its 20 base64
    // letters.
    expect(progress).toEqual([jpeg.length]);
  });

  it('sends a recording as image/mp3 whatever its own type', async () => {
    const service = await startService(() => ({ status: 200, text: '' }));
    // The blob's own type differs from the expected one, which shows that the type is set by the
    // upload method and not taken from the recording.
    const recording = new Blob(['RIFF....WAVE'], { type: 'audio/webm' });
    await methodsFor(service.base).uploadAudio('4711-1704443602123.mp3', recording);

    const [req] = service.received;
    expect(req?.path).toBe('/nmtservice.asmx/UploadAudio');
    const [info, file] = await parts(req!);
    expect(info).toEqual(['otherinfo', 'Whaterver']);
    const sent = file?.[1];
    if (!(sent instanceof File)) throw new Error('no file part');
    expect([sent.name, sent.type, await sent.text()]).toEqual([
      '4711-1704443602123.mp3',
      'image/mp3',
      'RIFF....WAVE',
    ]);
  });

  it('fails an upload that the service answers with an error status', async () => {
    const service = await startService(() => ({ status: 500, text: 'disk full' }));
    // The uploader passes on only the status, so the error can tell 500 but not the text 'disk
    // full'.
    await expect(methodsFor(service.base).uploadImageGeo(photoName, dataText)).rejects.toMatchObject({
      kind: 'status',
      status: 500,
      method: 'UploadImageGeo',
    });
  });
});
