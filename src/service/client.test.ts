import { describe, expect, it } from 'vitest';
import { decodeDataText } from '../platform/dataText.ts';
import type { HttpClient, HttpReply } from '../platform/http.ts';
import type { FileUploader, UploadProgress, UploadReply, UploadRequest } from '../platform/uploader.ts';
import { encodeForm, ServiceClient, uploadPercent } from './client.ts';
import { ServiceMethods } from './methods.ts';

/**
 * Given to the upload tests, where a form post would be a mistake: it is rejected instead of
 * getting a made-up reply.
 */
const noCalls: HttpClient = { postForm: () => Promise.reject(new Error('no call expected')) };

describe('encodeForm', () => {
  it('keeps the given order, repeated names included', () => {
    expect(
      encodeForm([
        ['b', '2'],
        ['a', '1'],
        ['b', '3'],
      ]),
    ).toBe('b=2&a=1&b=3');
  });

  it('encodes the unsafe characters of names and values alike', () => {
    // Form encoding differs from encodeURIComponent: a blank becomes a plus sign, and ~ ! ' ( )
    // are escaped too, while * - . _ stay as they are.
    expect(encodeForm([['x y&z', "*-._~!'()"]])).toBe('x+y%26z=*-._%7E%21%27%28%29');
  });
});

describe('call results', () => {
  // Every call gets the same reply whatever its method or fields, so a test varies just the status
  // and the text.
  function replying(reply: HttpReply): ServiceClient {
    return new ServiceClient({ postForm: async () => reply }, { upload: () => Promise.reject() }, '/s/');
  }

  // The 201 case shows that success is not tied to 200, and the scalar case that a reply need not
  // be a list.
  it.each<[string, HttpReply, unknown]>([
    ['any 2xx with JSON', { status: 201, text: '[{"a":1}]' }, [{ a: 1 }]],
    ['a JSON scalar', { status: 200, text: '"NA"' }, 'NA'],
    ['JSON with surrounding blanks', { status: 200, text: ' \n[] ' }, []],
  ])('parses %s', async (_name, reply, parsed) => {
    expect(await replying(reply).call('M', [])).toEqual(parsed);
  });

  // The first two replies carry valid JSON, so the status alone must make them fail. A 204 passes
  // as a success status and then fails because an empty text is not JSON.
  it.each<[string, HttpReply, string]>([
    ['a redirect that was not followed', { status: 302, text: '[]' }, 'status'],
    ['a server error', { status: 503, text: '[]' }, 'status'],
    ['no content', { status: 204, text: '' }, 'parse'],
    ['an HTML error page', { status: 200, text: '<html>Runtime Error</html>' }, 'parse'],
  ])('fails on %s', async (_name, reply, kind) => {
    await expect(replying(reply).call('M', [])).rejects.toMatchObject({ kind, method: 'M' });
  });
});

/** An uploader whose answer each test scripts; it records what it was asked. */
class ScriptedUploader implements FileUploader {
  /**
   * Filled before the scripted answer runs, so a request that then fails is recorded too. An empty
   * list means that nothing reached the uploader.
   */
  readonly asked: UploadRequest[] = [];
  constructor(
    private readonly answer: (
      req: UploadRequest,
      progress: (p: UploadProgress) => void,
    ) => Promise<UploadReply>,
  ) {}
  upload(req: UploadRequest, onProgress: (p: UploadProgress) => void): Promise<UploadReply> {
    this.asked.push(req);
    return this.answer(req, onProgress);
  }
}

/**
 * Joins the real methods and client to a scripted uploader. The signal is left out except in the
 * abort test.
 */
function methodsWith(uploader: FileUploader, signal?: AbortSignal): ServiceMethods {
  return new ServiceMethods(
    new ServiceClient(noCalls, uploader, 'https://svc.example/nmtservice.asmx/'),
    '14.5',
    signal,
  );
}

// eight bytes, so its base64 ends in padding
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0xff, 0xd9]);
/**
 * btoa wants a string with one character per byte, which fromCharCode gives since every value is
 * below 256. Eight bytes are two groups of three and two left over, so the text has 12 characters
 * and ends in one equals sign.
 */
const base64 = btoa(String.fromCharCode(...jpeg));

describe('uploads', () => {
  it('hands the uploader the photo as JPEG bytes with its name, type and field', async () => {
    const uploader = new ScriptedUploader(async () => ({ status: 200 }));
    // The name holds blanks and a slash on purpose: it has to reach the uploader unchanged.
    await methodsWith(uploader).uploadImageGeo(
      '4711-Jan 05 2024 / N-1.jpg',
      `data:image/jpeg;base64,${base64}`,
    );
    const [req] = uploader.asked;
    expect(req).toMatchObject({
      url: 'https://svc.example/nmtservice.asmx/UploadImageGeo',
      fileName: '4711-Jan 05 2024 / N-1.jpg',
      contentType: 'image/jpeg',
      fields: [['otherinfo', 'Whaterver']],
    });
    // Reads the file back to compare the bytes themselves, which shows that the data text was
    // decoded and not sent as text.
    expect(new Uint8Array(await req!.file.arrayBuffer())).toEqual(jpeg);
  });

  it('passes progress notices through as they come', async () => {
    // The first notice has no known total. It must come through as well, because leaving it out is
    // up to the receiver.
    const notices: UploadProgress[] = [
      { loaded: 0, total: 0, lengthComputable: false },
      { loaded: 512, total: 1024, lengthComputable: true },
    ];
    const uploader = new ScriptedUploader(async (_req, progress) => {
      for (const notice of notices) progress(notice);
      return { status: 200 };
    });
    const seen: UploadProgress[] = [];
    await methodsWith(uploader).uploadAudio('4711-1.mp3', new Blob(['x']), (p) => seen.push(p));
    expect(seen).toEqual(notices);
  });

  // In the first two cases the uploader itself succeeds, so it is the client that turns the status
  // into a failure. In the third the uploader rejects, which counts as a network failure.
  it.each<[string, () => Promise<UploadReply>, string]>([
    ['an error status', async () => ({ status: 413 }), 'status'],
    ['a 3xx status', async () => ({ status: 307 }), 'status'],
    ['no connection', () => Promise.reject(new Error('offline')), 'network'],
  ])('fails on %s', async (_name, answer, kind) => {
    const uploader = new ScriptedUploader(answer);
    await expect(methodsWith(uploader).uploadAudio('4711-1.mp3', new Blob(['x']))).rejects.toMatchObject({
      kind,
      method: 'UploadAudio',
    });
  });

  it('reports an abort as such', async () => {
    const abort = new AbortController();
    // The signal is aborted before the upload rejects, as when a screen is left in mid-upload. The
    // result must be told apart from a lost connection, which also arrives as a rejection.
    const uploader = new ScriptedUploader(() => {
      abort.abort();
      return Promise.reject(new DOMException('aborted', 'AbortError'));
    });
    await expect(
      methodsWith(uploader, abort.signal).uploadAudio('4711-1.mp3', new Blob(['x'])),
    ).rejects.toMatchObject({ kind: 'aborted' });
  });

  // The photo is decoded before the uploader is called, so a bad data text gives the kind 'source'
  // and the list of requests stays empty.
  it.each([
    ['no data text', base64],
    ['an empty picture', 'data:image/jpeg;base64,'],
    ['a data text that is not base64', 'data:image/jpeg,%FF%D8'],
    ['characters outside base64', 'data:image/jpeg;base64,/9j/4AAQ$$$$'],
  ])('fails with %s before anything is sent', async (_name, dataText) => {
    const uploader = new ScriptedUploader(async () => ({ status: 200 }));
    await expect(methodsWith(uploader).uploadImageGeo('x.jpg', dataText)).rejects.toMatchObject({
      kind: 'source',
    });
    expect(uploader.asked).toHaveLength(0);
  });
});

describe('decodeDataText', () => {
  // The decoder is lenient about form: the header may be in capitals, line breaks in the base64
  // are skipped, and missing padding is accepted. Each variant must give the same eight bytes.
  it.each([
    ['a JPEG data text', `data:image/jpeg;base64,${base64}`],
    ['upper-case header', `DATA:IMAGE/JPEG;BASE64,${base64}`],
    ['line breaks in the base64', `data:image/jpeg;base64,${base64.slice(0, 4)}\r\n${base64.slice(4)}`],
    ['base64 without its padding', `data:image/jpeg;base64,${base64.replace(/=+$/, '')}`],
  ])('decodes %s', (_name, dataText) => {
    expect(decodeDataText(dataText)).toEqual(jpeg);
  });

  // QUJDR has five characters. Four make three bytes, and the one left over carries 6 bits, too
  // few for another byte.
  it.each([
    ['a bare base64 text', base64],
    ['a header without base64', `data:image/jpeg,${base64}`],
    ['a length no base64 can have', 'data:image/jpeg;base64,QUJDR'],
    ['padding inside', 'data:image/jpeg;base64,/9j=/4AA'],
  ])('refuses %s', (_name, dataText) => {
    expect(() => decodeDataText(dataText)).toThrow();
  });
});

// The result is the whole percent plus one: 1 of 3 is 33 and gives 34, 999 of 1000 is 99 and gives
// 100, and a full upload gives 101. Anything beyond the total stays at 101. An unknown or zero
// total gives null, for which the upload screens leave their bar where it is.
describe('uploadPercent', () => {
  it.each<[string, UploadProgress, number | null]>([
    ['nothing sent yet', { loaded: 0, total: 1000, lengthComputable: true }, 1],
    ['a third, rounded down', { loaded: 1, total: 3, lengthComputable: true }, 34],
    ['all but a byte', { loaded: 999, total: 1000, lengthComputable: true }, 100],
    ['the last byte sent', { loaded: 1000, total: 1000, lengthComputable: true }, 101],
    ['more than the total', { loaded: 1500, total: 1000, lengthComputable: true }, 101],
    ['an unknown total', { loaded: 500, total: 0, lengthComputable: false }, null],
    ['a computable total of 0', { loaded: 0, total: 0, lengthComputable: true }, null],
  ])('%s', (_name, progress, percent) => {
    expect(uploadPercent(progress)).toBe(percent);
  });
});
