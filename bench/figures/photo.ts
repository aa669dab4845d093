// Photo figures in Chromium: a phone-sized JPEG through the still camera's file input, a live
// frame through rcamera, and the gallery of 30 photos; each beside the same work done bare.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, onScreen } from '../../e2e/support.ts';
import { tempFolder } from '../../e2e/temp.ts';
import { COLUMNS, createTableSql } from '../../src/storage/schema.ts';
import { insertPhoto, selectCasePhotosByType } from '../../src/storage/statements.ts';
import { type BenchEnv, type Figure, median, type Page, type Sample } from '../lib.ts';

const CASE_COLUMNS = COLUMNS.CaseMain.map(([name]) => name);
const LINES = ['RESIDENCE VERIFICATION', 'Jan 05 2024 08:33:22 / 19.113600, 72.869700'];
const FONT = '16px Tahoma, Roboto, Arial, "Liberation Sans", sans-serif';

async function sql(page: Page, text: string, bind: unknown[] = []): Promise<unknown[]> {
  return page.evaluate(
    ([s, b]) =>
      (
        window as unknown as { __nemtoTest: { sql(s: string, b: unknown[]): Promise<unknown[]> } }
      ).__nemtoTest.sql(s as string, b as unknown[]),
    [text, bind] as const,
  );
}

async function openScreen(page: Page, name: string, param?: { name: string; value: string }): Promise<void> {
  await page.evaluate(
    ([n, p]) =>
      (
        window as unknown as { __nemtoTest: { app: { open(n: string, p?: unknown): void } } }
      ).__nemtoTest.app.open(n, p ?? undefined),
    [name, param ?? null] as const,
  );
  await onScreen(page, name);
}

/** A signed-in verifier with cases 1 and 2 (target height 600) and no photos. */
async function ready(env: BenchEnv): Promise<Browser> {
  const b = await env.browser();
  await b.context.setGeolocation({ latitude: 19.1136, longitude: 72.8697 });
  const { page } = b;
  await page.goto(env.demo.url);
  // the first start finds nobody signed in and ends on login, which clears the tables first
  await onScreen(page, 'login');
  await page.evaluate(() => {
    localStorage.setItem('loginkey', '1041');
    localStorage.setItem('ULoc', 'N');
    localStorage.setItem('casekey', '1');
    localStorage.setItem('casesub', 'RESIDENCE VERIFICATION');
    localStorage.setItem('casepxt', '480');
  });
  await sql(page, createTableSql('CaseMain'));
  await sql(page, createTableSql('CasePhotos'));
  for (const id of [1, 2]) {
    const values = CASE_COLUMNS.map((c) => (c === 'CaseDocumentId' ? id : c === 'FormatId' ? 480 : 'NA'));
    await sql(page, `INSERT INTO CaseMain VALUES (${CASE_COLUMNS.map(() => '?').join(', ')})`, values);
  }
  return b;
}

/**
 * Watches the app's database through the test build's hook for the next photo insert; the promise
 * it gives resolves with the time, in the page, at which it was committed. The watch is in place once
 * this resolves: a bare mouse click may reach the page before a script sent ahead of it.
 */
async function committedAt(page: Page): Promise<{ at: Promise<number> }> {
  await page.evaluate(() => {
    type Db = { transaction(s: Array<{ sql: string }>): Promise<unknown> };
    const hook = (window as unknown as { __nemtoTest: { app: { deps: { database: Db } } } }).__nemtoTest;
    const db = hook.app.deps.database;
    const own = db.transaction;
    (window as unknown as { __committed: Promise<number> }).__committed = new Promise<number>((resolve) => {
      db.transaction = async (statements) => {
        const rows = await own.call(db, statements);
        if (statements[0]?.sql.startsWith('INSERT OR REPLACE INTO CasePhotos')) {
          db.transaction = own;
          resolve(performance.now());
        }
        return rows;
      };
    });
  });
  return { at: page.evaluate(() => (window as unknown as { __committed: Promise<number> }).__committed) };
}

/** The app's own photo insert, its picture and names filled in by the page. */
const INSERT_PHOTO = insertPhoto({ captureTime: 0, caseId: '2', dataText: '', uploadName: '' }).sql;

/**
 * Installs `__store(dataText)` in the page: the bare insert of a photo record holding the picture
 * text, for case 2 (which no screen of the bench shows), through the app's own database worker,
 * resolving with its answer, which comes only after the commit. It is the same statement, worker
 * and durable commit as the app's, with nothing of the app around it.
 */
export async function installBareStore(page: Page): Promise<void> {
  await page.evaluate((sql) => {
    type Db = { transaction(s: Array<{ sql: string; bind: unknown[] }>): Promise<unknown> };
    const hook = (window as unknown as { __nemtoTest: { app: { deps: { database: Db } } } }).__nemtoTest;
    let last = 0;
    (window as unknown as { __store: (dataText: string) => Promise<unknown> }).__store = (dataText) => {
      const id = Math.max(Date.now(), last + 1);
      last = id;
      return hook.app.deps.database.transaction([
        { sql, bind: [id, '2', 'photo', id, dataText, 1, `2-bare-${id}.jpg`, 'Customer'] },
      ]);
    };
  }, INSERT_PHOTO);
}

type Store = { __store(dataText: string): Promise<unknown> };

let phoneJpeg: Buffer | null = null;

/** A 4000 × 3000 photo-like JPEG of a few MB, stored sideways with EXIF orientation 6 as phones do. */
async function phonePhoto(page: Page): Promise<Buffer> {
  if (phoneJpeg) return phoneJpeg;
  const base64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#4a6f8f');
    sky.addColorStop(1, '#d9b98a');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 45% ${30 + (i % 40)}%)`;
      g.beginPath();
      g.arc((i * 977) % 4000, (i * 613) % 3000, 20 + ((i * 31) % 200), 0, 7);
      g.fill();
    }
    const img = g.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 27) - 16;
      img.data[i]! += n;
      img.data[i + 1]! += n;
      img.data[i + 2]! += n;
    }
    g.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return (new Uint8Array(await blob.arrayBuffer()) as unknown as { toBase64(): string }).toBase64();
  });
  const jpeg = Buffer.from(base64, 'base64');
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ]);
  const at = 4 + jpeg.readUInt16BE(4);
  phoneJpeg = Buffer.concat([jpeg.subarray(0, at), exif, jpeg.subarray(at)]);
  return phoneJpeg;
}

let phoneFile: string | null = null;

/** The phone photo as a file on disk, made in a browser of its own so no renderer measured made it. */
async function phonePhotoFile(env: BenchEnv): Promise<string> {
  if (phoneFile) return phoneFile;
  if (!phoneJpeg) {
    const b = await env.browser();
    try {
      await b.page.goto(env.demo.url);
      await phonePhoto(b.page);
    } finally {
      await b.dispose();
    }
  }
  // kept for every run of the figures; goes when the bench ends
  const dir = tempFolder('nemto-photo-');
  phoneFile = join(dir, 'IMG_0001.jpg');
  writeFileSync(phoneFile, phoneJpeg!);
  return phoneFile;
}

/** The peak resident size (VmHWM, MB) of each renderer process of the browser with this profile. */
function rendererPeaks(profile: string): Map<number, number> {
  const procs = new Map<number, { parent: number; args: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(entry), { parent, args: readFileSync(`/proc/${entry}/cmdline`, 'utf8') });
    } catch {
      // the process ended meanwhile
    }
  }
  const root = [...procs].find(
    ([, p]) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.includes('--type='),
  )?.[0];
  const peaks = new Map<number, number>();
  for (const [pid, p] of procs) {
    if (!p.args.includes('--type=renderer')) continue;
    let up = p.parent;
    for (let i = 0; i < 8 && up > 1 && up !== root; i++) up = procs.get(up)?.parent ?? 0;
    if (up !== root) continue;
    try {
      const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (kb) peaks.set(pid, Number(kb) / 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return peaks;
}

/**
 * The page's renderer's peak resident size over one piece of work, in a fresh browser on fPhoto:
 * the renderer is the one whose peak grew (a spare renderer stands idle beside it).
 */
async function peakFor(
  env: BenchEnv,
  work: (page: Page) => Promise<unknown>,
): Promise<{ peak: number; before: number }> {
  const b = await ready(env);
  try {
    const { page } = b;
    await openScreen(page, 'fPhoto');
    await page.getByText('No Case Photos.').waitFor();
    const before = rendererPeaks(b.profile);
    await work(page);
    const after = rendererPeaks(b.profile);
    let best: { peak: number; before: number } | null = null;
    for (const [pid, peak] of after) {
      const was = before.get(pid) ?? 0;
      if (!best || peak - was > best.peak - best.before) best = { peak, before: was };
    }
    if (!best) throw new Error('no renderer process found');
    return best;
  } finally {
    await b.dispose();
  }
}

/** One photo through the Camera button; the time from the file's arrival to its record's commit. */
async function cameraPhoto(page: Page, file: Buffer | string): Promise<number> {
  await page.evaluate(() => {
    document.addEventListener(
      'change',
      (e) => {
        const input = e.target as HTMLInputElement;
        if (input.type === 'file') (window as unknown as { __t0: number }).__t0 = performance.now();
      },
      { capture: true, once: true },
    );
  });
  const committed = await committedAt(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await (await chooser).setFiles(
    typeof file === 'string' ? file : { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file },
  );
  const t1 = await committed.at;
  return t1 - (await page.evaluate(() => (window as unknown as { __t0: number }).__t0));
}

/**
 * The still camera's chain done bare on a file picked the same way, on the page's thread as the
 * app does it: decode upright, draw it scaled with the watermark, one JPEG encode; from the file's
 * arrival to the encode, or with `store` to the commit of the bare insert of its data text
 * (`installBareStore`).
 * Reduced: the decode at the smallest eighth of the full size that still holds the target height.
 */
async function bareCameraChain(
  page: Page,
  file: Buffer | string,
  { reduced = false, store = false } = {},
): Promise<number> {
  const done = page.evaluate(
    ([lines, font, reduced, store]) =>
      new Promise<number>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'bare-file';
        input.style.display = 'none';
        document.body.append(input);
        input.addEventListener(
          'change',
          async () => {
            const t0 = performance.now();
            const picked = input.files![0]!;
            let full: ImageBitmap;
            let h = 600;
            let w = 0;
            if (reduced) {
              const img = new Image();
              img.src = URL.createObjectURL(picked);
              await new Promise((loaded) => {
                img.onload = loaded;
              });
              const eighths = Math.ceil((600 / img.naturalHeight) * 8);
              const decoder = new ImageDecoder({
                data: picked.stream(),
                type: 'image/jpeg',
                desiredWidth: Math.ceil((img.naturalWidth * eighths) / 8),
                desiredHeight: Math.ceil((img.naturalHeight * eighths) / 8),
              });
              const { image } = await decoder.decode();
              full = await createImageBitmap(image);
              image.close();
              decoder.close();
              w = Math.round(img.naturalWidth * (600 / img.naturalHeight));
            } else {
              full = await createImageBitmap(picked, { imageOrientation: 'from-image' });
              const scale = Math.min(1, 600 / full.height);
              w = Math.round(full.width * scale);
              h = Math.round(full.height * scale);
            }
            // one draw of the picture at its size with the text over it, one JPEG encode
            const c = document.createElement('canvas');
            c.width = w;
            c.height = h;
            const g = c.getContext('2d')!;
            g.imageSmoothingQuality = 'high';
            g.drawImage(full, 0, 0, w, h);
            full.close();
            g.font = font;
            g.fillStyle = '#fff';
            g.fillText(lines[0]!, 4, h - 26);
            g.fillText(lines[1]!, 4, h - 10);
            const dataText = c.toDataURL('image/jpeg');
            if (store) await (window as unknown as Store).__store(dataText);
            input.remove();
            resolve(performance.now() - t0);
          },
          { once: true },
        );
      }),
    [LINES, FONT, reduced, store] as const,
  );
  await page.locator('#bare-file').waitFor({ state: 'attached' });
  await page
    .locator('#bare-file')
    .setInputFiles(
      typeof file === 'string' ? file : { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: file },
    );
  return done;
}

/**
 * One capture on rcamera; the time from the tap to its record's commit. The tap is a bare mouse
 * click at the shutter's centre, found before the window opens: around a locator's click the
 * driver runs its own script in the page, and the worker's answer reached the page 2.4 ms after
 * it was sent on average (0.8 ms after a bare click).
 */
async function liveCapture(page: Page, phase = 0): Promise<number> {
  const shutter = page.locator('.rc-shutter');
  await shutter.scrollIntoViewIfNeeded();
  const box = await shutter.boundingBox();
  if (!box) throw new Error('the shutter is not shown');
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('.rc-shutter'))
          (window as unknown as { __t0: number }).__t0 = performance.now();
      },
      { capture: true, once: true },
    );
  });
  if (process.env.BENCH_VERBOSE) await markCapture(page);
  const committed = await committedAt(page);
  await atPhase(page, phase);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const t1 = await committed.at;
  const t0 = await page.evaluate(() => (window as unknown as { __t0: number }).__t0);
  if (process.env.BENCH_VERBOSE) {
    const marks = await page.evaluate(
      () => (window as unknown as { __captureMarks: Array<[string, number]> }).__captureMarks,
    );
    console.log(
      `  live photo: ${marks.map(([n, t]) => `${n} ${(t - t0).toFixed(1)}`).join(', ')}, committed ${(t1 - t0).toFixed(1)}`,
    );
  }
  return t1 - t0;
}

/** For BENCH_VERBOSE: notes when the next capture's drawing, wait, encode and insert happen. */
async function markCapture(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Drawn = { encode(): unknown };
    type Composer = { draw(r: unknown): Promise<Drawn>; afterPaint(): Promise<void> };
    type Db = { transaction(s: unknown[]): Promise<unknown> };
    const w = window as unknown as Record<string, unknown>;
    const deps = (w.__nemtoTest as { app: { deps: { platform: { composer: Composer }; database: Db } } }).app
      .deps;
    const composer = deps.platform.composer;
    const marks: Array<[string, number]> = [];
    w.__captureMarks = marks;
    const mark = (name: string) => marks.push([name, performance.now()]);
    const { draw, afterPaint } = composer;
    composer.draw = async (r) => {
      mark('draw');
      const drawn = await draw.call(composer, r);
      mark('drawn');
      composer.draw = draw;
      return {
        ...drawn,
        encode() {
          mark('encode');
          const out = drawn.encode();
          mark('encoded');
          return out;
        },
      };
    };
    composer.afterPaint = async () => {
      composer.afterPaint = afterPaint;
      requestAnimationFrame(() => mark('frame'));
      await afterPaint.call(composer);
      mark('painted');
    };
  });
}

/**
 * Waits until the given time after a frame began. A capture waits for the frame after its tap,
 * so its time depends on where in the frame the tap came; the app's and the bare taps come at
 * the same spread of moments in the frame, each one driver's call after this.
 */
async function atPhase(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (delay) => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay))),
    ms,
  );
}

/** Moments spread over a frame of 60 Hz, one for each of `n` taps. */
const phases = (n: number) => Array.from({ length: n }, (_, i) => (i * 16.7) / n);

/**
 * Lets the work the last window left behind (after a capture the gallery's read, its drawing and
 * the new tile's decoding; after a gallery the drawing of its pictures) end before the next window
 * opens: two frames drawn and a short pause.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
}

/** The app's own gallery read of rcamera, for the bare case 2. */
const READ_GALLERY = selectCasePhotosByType('2');

/**
 * Installs `__bareLive(tile)` in the page: rcamera's capture done bare, the same steps on the same
 * thread as the app. The video's frame drawn on a shown 800 × 800 surface, that surface drawn on a
 * surface of its own with the two lines of text, the task after the next frame awaited (as the app
 * lets the tap be painted before the encode), the synchronous JPEG encode, and the bare insert and
 * commit of its data text (`installBareStore`). With `tile`, then the app's own gallery read (of
 * case 2) and the new picture shown as a tile of 100 pixels high, until decoded and drawn. Resolves
 * with the time at which it ended.
 */
export async function installBareLive(page: Page): Promise<void> {
  await installBareStore(page);
  await page.evaluate(
    ([lines, font, read]) => {
      type Db = { transaction(s: Array<{ sql: string; bind: unknown[] }>): Promise<unknown> };
      const w = window as unknown as Record<string, unknown>;
      const db = (w.__nemtoTest as { app: { deps: { database: Db } } }).app.deps.database;
      const shown = document.createElement('canvas');
      shown.width = 800;
      shown.height = 800;
      shown.style.cssText =
        'position:fixed;left:0;bottom:0;width:64px;height:64px;z-index:2147483646;pointer-events:none';
      document.body.append(shown);
      const list = document.createElement('ul');
      list.style.cssText =
        'position:fixed;left:72px;right:0;bottom:0;max-height:208px;overflow:hidden;display:flex;flex-wrap:wrap;margin:0;padding:0;z-index:2147483646;background:#fff;pointer-events:none';
      document.body.append(list);
      const afterPaint = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        );
      const marks: Array<[string, number]> = [];
      w.__bareMarks = marks;
      const mark = (name: string) => marks.push([name, performance.now()]);
      w.__bareLive = async (tile: boolean) => {
        marks.splice(0);
        mark('start');
        requestAnimationFrame(() => mark('frame'));
        const video = document.querySelector('video')!;
        shown.getContext('2d')!.drawImage(video, 0, 0, 800, 800);
        mark('frame drawn');
        const c = document.createElement('canvas');
        c.width = 800;
        c.height = 800;
        const g = c.getContext('2d')!;
        g.drawImage(shown, 0, 0);
        g.font = font;
        g.fillStyle = '#fff';
        g.fillText(lines[0]!, 4, 774);
        g.fillText(lines[1]!, 4, 790);
        mark('drawn');
        await afterPaint();
        mark('painted');
        const dataText = c.toDataURL('image/jpeg');
        mark('encoded');
        await (w as unknown as Store).__store(dataText);
        mark('committed');
        if (tile) {
          await db.transaction([{ sql: read.sql, bind: [...read.bind] }]);
          const item = document.createElement('li');
          item.style.cssText = 'width:50%;padding:2px;list-style:none';
          const img = document.createElement('img');
          img.style.cssText = 'display:block;width:100%;height:100px;object-fit:fill';
          img.decoding = 'async';
          img.src = dataText;
          item.append(img);
          list.prepend(item);
          await img.decode();
          return (w.__drawn as () => Promise<number>)();
        }
        return performance.now();
      };
    },
    [LINES, FONT, { sql: READ_GALLERY.sql, bind: [...READ_GALLERY.bind] }] as const,
  );
}

/**
 * The bare capture (`installBareLive`) without its tile, run by a bare mouse click on a bare
 * button, as the app's capture is by a click at the shutter; from the click's handler to the
 * commit's answer.
 */
export async function bareLiveChain(page: Page, phase = 0): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const button = document.createElement('button');
    button.id = 'bare-shutter';
    button.textContent = 'bare';
    button.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:48px;z-index:2147483647';
    w.__bareDone = new Promise<number>((resolve) => {
      button.addEventListener(
        'click',
        async () => {
          const t0 = performance.now();
          const end = await (w.__bareLive as (tile: boolean) => Promise<number>)(false);
          button.remove();
          resolve(end - t0);
        },
        { once: true },
      );
    });
    document.body.append(button);
  });
  // the button's own frame drawn and the page settled, as before the app's capture
  await settled(page);
  await atPhase(page, phase);
  await page.mouse.click(100, 24);
  const ms = await page.evaluate(() => (window as unknown as { __bareDone: Promise<number> }).__bareDone);
  if (process.env.BENCH_VERBOSE) {
    const marks = await page.evaluate(
      () => (window as unknown as { __bareMarks: Array<[string, number]> }).__bareMarks,
    );
    const t0 = marks[0]?.[1] ?? 0;
    console.log(`  bare live photo: ${marks.map(([n, t]) => `${n} ${(t - t0).toFixed(1)}`).join(', ')}`);
  }
  return ms;
}

/**
 * 30 photo-like pictures of 800 × 600 as JPEG data texts, `sets` times over: the same pixels, with
 * a different comment segment each time so that no picture is found already decoded.
 */
function galleryPictures(page: Page, sets: number): Promise<string[][]> {
  return page.evaluate(async (sets) => {
    type B64 = { toBase64(): string };
    const out: string[][] = Array.from({ length: sets }, () => []);
    for (let i = 0; i < 30; i++) {
      const c = new OffscreenCanvas(800, 600);
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 800, 600);
      sky.addColorStop(0, `hsl(${i * 12} 40% 45%)`);
      sky.addColorStop(1, `hsl(${i * 12 + 90} 40% 70%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, 800, 600);
      for (let k = 0; k < 60; k++) {
        g.fillStyle = `hsl(${(k * 37 + i * 11) % 360} 45% ${30 + (k % 40)}%)`;
        g.fillRect(
          (k * 97 + i * 13) % 800,
          (k * 61 + i * 7) % 600,
          20 + ((k * 31) % 90),
          20 + ((k * 17) % 70),
        );
      }
      const img = g.getImageData(0, 0, 800, 600);
      let seed = i + 1;
      for (let p = 0; p < img.data.length; p += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const n = (seed >>> 28) - 8;
        img.data[p]! += n;
        img.data[p + 1]! += n;
        img.data[p + 2]! += n;
      }
      g.putImageData(img, 0, 0);
      const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      for (let v = 0; v < sets; v++) {
        const comment = new Uint8Array([0xff, 0xfe, 0x00, 0x04, 0x30 + v, 0x30 + (i % 10)]);
        const bytes = new Uint8Array(jpeg.length + comment.length);
        bytes.set(jpeg.subarray(0, 2));
        bytes.set(comment, 2);
        bytes.set(jpeg.subarray(2), 2 + comment.length);
        out[v]!.push(`data:image/jpeg;base64,${(bytes as unknown as B64).toBase64()}`);
      }
    }
    return out;
  }, sets);
}

/** From the opening of fPhoto to all 30 tiles decoded. */
async function galleryOpen(page: Page, caseId: string): Promise<number> {
  await page.evaluate((id) => localStorage.setItem('casekey', id), caseId);
  return page.evaluate(async () => {
    const hook = (window as unknown as { __nemtoTest: { app: { open(n: string): void } } }).__nemtoTest;
    // the images of a gallery shown before are not this one's
    const before = new Set(document.querySelectorAll('.ph-img'));
    const fresh = () =>
      [...document.querySelectorAll<HTMLImageElement>('.ph-img')].filter((img) => !before.has(img));
    const t0 = performance.now();
    hook.app.open('fPhoto');
    await new Promise<void>((resolve) => {
      const check = () => fresh().length >= 30;
      if (check()) return resolve();
      const observer = new MutationObserver(() => {
        if (check()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await Promise.all(fresh().map((img) => img.decode()));
    return performance.now() - t0;
  });
}

/** The same pictures shown bare: 30 images two to a line, 100 pixels high, until all are decoded. */
function galleryBare(page: Page, pictures: readonly string[]): Promise<number> {
  return page.evaluate(async (srcs) => {
    const t0 = performance.now();
    const box = document.createElement('div');
    box.style.cssText =
      'position:fixed;inset:0;z-index:999;overflow:auto;background:#fff;display:flex;flex-wrap:wrap';
    for (const src of srcs) {
      const img = document.createElement('img');
      img.style.cssText = 'width:50%;height:100px;padding:2px;box-sizing:border-box';
      img.src = src;
      box.append(img);
    }
    document.body.append(box);
    await Promise.all([...box.querySelectorAll('img')].map((img) => img.decode()));
    const elapsed = performance.now() - t0;
    box.remove();
    return elapsed;
  }, pictures);
}

async function insertPhotos(page: Page, caseId: number, pictures: readonly string[]): Promise<void> {
  for (const [i, src] of pictures.entries()) {
    const id = String(1704443602000 + caseId * 1000 + i);
    await sql(
      page,
      'INSERT INTO CasePhotos (CaseImagesId, CaseDocumentId, PhotoType, FileName, FilePath, GeoLocation, PhotoFile, ApplicantName) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [id, caseId, 'photo', id, src, 1, `${caseId}-stamp-${id}.jpg`, 'Customer'],
    );
  }
}

/**
 * The PSNR (dB, over the three colours) of the last stored photo against its source scaled to the
 * stored size with the high-quality filter, above the text block, where only the scaling and the
 * JPEG generations differ: against the source decoded in full, and against it decoded at the same
 * eighth as the app's reduced decode (then only the JPEG generations differ).
 */
async function storedPsnr(page: Page, source: Buffer): Promise<{ full: number; reduced: number }> {
  const [row] = (await sql(page, 'SELECT FilePath FROM CasePhotos ORDER BY rowid DESC LIMIT 1')) as Array<{
    FilePath: string;
  }>;
  return page.evaluate(
    async ([stored, base64]) => {
      type Codec = { fromBase64(s: string): Uint8Array<ArrayBuffer> };
      const bytes = (text: string) => (Uint8Array as unknown as Codec).fromBase64(text);
      const file = new Blob([bytes(base64)], { type: 'image/jpeg' });
      const taken = await createImageBitmap(new Blob([bytes(stored.slice(stored.indexOf(',') + 1))]));
      const full = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const eighths = Math.ceil((taken.height / full.height) * 8);
      const decoder = new ImageDecoder({
        data: file.stream(),
        type: 'image/jpeg',
        desiredWidth: Math.ceil((full.width * eighths) / 8),
        desiredHeight: Math.ceil((full.height * eighths) / 8),
      });
      const { image } = await decoder.decode();
      const reduced = await createImageBitmap(image);
      image.close();
      decoder.close();
      const { width, height } = taken;
      // the text block's two lines, padding and margin take the bottom 50 pixels
      const rows = height - 56;
      const pixels = (bitmap: ImageBitmap) => {
        const c = new OffscreenCanvas(width, height);
        const g = c.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        g.drawImage(bitmap, 0, 0, width, height);
        return g.getImageData(0, 0, width, rows).data;
      };
      const a = pixels(taken);
      const psnr = (b: Uint8ClampedArray) => {
        let sum = 0;
        for (let i = 0; i < a.length; i += 4) for (let k = 0; k < 3; k++) sum += (a[i + k]! - b[i + k]!) ** 2;
        return 10 * Math.log10((255 * 255) / (sum / ((a.length / 4) * 3)));
      };
      return { full: psnr(pixels(full)), reduced: psnr(pixels(reduced)) };
    },
    [row!.FilePath, source.toString('base64')] as const,
  );
}

export const figures: Figure[] = [
  {
    name: 'photo-camera-psnr',
    unit: 'dB',
    goal: 'reported: the stored photo against its source (higher is closer)',
    meets: () => true,
    async measure(env): Promise<Sample> {
      const b = await ready(env);
      try {
        const { page } = b;
        const file = await phonePhoto(page);
        await openScreen(page, 'fPhoto');
        await page.getByText('No Case Photos.').waitFor();
        await cameraPhoto(page, file);
        const psnr = await storedPsnr(page, file);
        return {
          value: psnr.full,
          extra: { 'against the source decoded at the same eighth': psnr.reduced },
        };
      } finally {
        await b.dispose();
      }
    },
  },
  {
    name: 'photo-camera-4000x3000',
    unit: 'ms',
    goal: '≤ 1.1× the bare chain with the same reduced decode, insert and commit',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.1,
    async measure(env): Promise<Sample> {
      const b = await ready(env);
      try {
        const { page } = b;
        const file = await phonePhoto(page);
        await openScreen(page, 'fPhoto');
        await page.getByText('No Case Photos.').waitFor();
        await installBareStore(page);
        // the first photo warms the decoder and the database
        await cameraPhoto(page, file);
        await bareCameraChain(page, file, { reduced: true, store: true });
        await bareCameraChain(page, file);
        const values: number[] = [];
        const limits: number[] = [];
        const full: number[] = [];
        for (let i = 0; i < 3; i++) {
          values.push(await cameraPhoto(page, file));
          limits.push(await bareCameraChain(page, file, { reduced: true, store: true }));
          full.push(await bareCameraChain(page, file));
        }
        return {
          value: median(values),
          limit: median(limits),
          extra: { 'bare chain with the full decode, storing nothing': median(full) },
        };
      } finally {
        await b.dispose();
      }
    },
  },
  {
    name: 'photo-memory-4000x3000',
    unit: 'MB',
    goal: 'none yet (reported)',
    meets: () => true,
    async measure(env, run): Promise<Sample> {
      const file = await phonePhotoFile(env);
      const app = () => peakFor(env, (page) => cameraPhoto(page, file));
      const bare = () => peakFor(env, (page) => bareCameraChain(page, file));
      const [first, second] = run % 2 === 0 ? [app, bare] : [bare, app];
      const a = await first();
      const c = await second();
      const [appPeak, barePeak] = run % 2 === 0 ? [a, c] : [c, a];
      const reduced = await peakFor(env, (page) => bareCameraChain(page, file, { reduced: true }));
      return {
        value: appPeak.peak,
        limit: barePeak.peak,
        extra: {
          'bare chain with the reduced decode': reduced.peak,
          'the renderer before the photo': appPeak.before,
        },
      };
    },
  },
  {
    name: 'photo-live-800',
    unit: 'ms',
    goal: '≤ 1.1× the bare frame, watermark, wait for the paint, encode, insert and commit',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.1,
    async measure(env): Promise<Sample> {
      const b = await ready(env);
      try {
        const { page } = b;
        await openScreen(page, 'rcamera', { name: 'cPageId', value: '0' });
        await page.locator('.rc-shutter:not([disabled])').waitFor();
        await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
        await installBareLive(page);
        await liveCapture(page);
        await bareLiveChain(page);
        // a capture takes some 15 ms, within reach of the machine's jitter and of where in the frame
        // it was tapped: eight of each, alternating, tapped at the same moments of the frame, and
        // their medians
        const values: number[] = [];
        const limits: number[] = [];
        for (const phase of phases(8)) {
          await settled(page);
          values.push(await liveCapture(page, phase));
          await settled(page);
          limits.push(await bareLiveChain(page, phase));
        }
        return { value: median(values), limit: median(limits) };
      } finally {
        await b.dispose();
      }
    },
  },
  {
    name: 'gallery-30',
    unit: 'ms',
    goal: '≤ 1.1× the same 30 pictures shown bare',
    meets: (_median, ratio) => ratio !== null && ratio <= 1.1,
    async measure(env): Promise<Sample> {
      const b = await ready(env);
      try {
        const { page } = b;
        // a redraw takes a few hundred ms with much jitter: three of each, alternating, and their
        // medians, each with pictures of its own
        const cases = [1, 3, 4];
        const [warm, ...sets] = await galleryPictures(page, 1 + 2 * cases.length);
        await insertPhotos(page, 2, warm!);
        for (const [i, id] of cases.entries()) await insertPhotos(page, id, sets[i]!);
        // a first gallery of other pictures warms the screen and the decoder
        await galleryOpen(page, '2');
        await galleryBare(page, warm!);
        const values: number[] = [];
        const limits: number[] = [];
        for (const [i, id] of cases.entries()) {
          await settled(page);
          values.push(await galleryOpen(page, String(id)));
          await settled(page);
          limits.push(await galleryBare(page, sets[cases.length + i]!));
        }
        return { value: median(values), limit: median(limits) };
      } finally {
        await b.dispose();
      }
    },
  },
];
