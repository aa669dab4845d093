// The photo road in Chromium: the case list, the still camera through the file input with a real
// EXIF-rotated JPEG, the live camera on Chromium's fake device, the watermark's pixels.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMNS, createTableSql } from '../src/storage/schema.ts';
import { appSql, type Browser, launch, onScreen, openScreen, ROOT, startDemo } from './support.ts';

/**
 * The type follows whatever startDemo resolves to, so a change in that helper's result reaches
 * these tests without a second declaration to keep in step.
 */
type Demo = Awaited<ReturnType<typeof startDemo>>;
let demo: Demo;

const ROTATED = join(ROOT, 'e2e/fixtures/rotated-6.jpg');
/**
 * Column names in the schema's own order. The INSERT below names no columns, so its values land
 * correctly only while this order is the one createTableSql('CaseMain') uses.
 */
const CASE_COLUMNS = COLUMNS.CaseMain.map(([name]) => name);

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  // If startDemo rejects, demo is still unset here; the optional call keeps the teardown from
  // adding a second error that would hide the first.
  await demo?.close();
});

/**
 * What analyse brings back from the page. It crosses from the browser to Node, so it has to stay
 * plain data. Coordinates are picture pixels counted from the top left, and right and bottom are
 * inclusive: a text of one single pixel has left equal to right.
 */
interface Analysis {
  width: number;
  height: number;
  /** Mean colour of a 20 × 20 patch near each top corner. */
  topLeft: number[];
  topRight: number[];
  /** The box of the white text pixels; null when there are none. */
  text: { left: number; right: number; top: number; bottom: number } | null;
  /** The text's pixels are white, not tinted. */
  neutral: boolean;
}

/** Decodes a data text in the page and finds its corner colours and its white text pixels. */
function analyse(
  page: Page,
  dataText: string,
  textArea?: { width: number; height: number },
): Promise<Analysis> {
  // The callback runs inside the page and cannot see this file's variables, so both inputs travel
  // as its argument and every helper it needs is defined within it.
  return page.evaluate(
    async ([text, area]) => {
      // the app's policy allows no fetch of a data text, so it is decoded by hand
      const decode = (Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> }).fromBase64;
      // Everything up to the comma of a data text is dropped before decoding. Without a comma
      // indexOf gives -1, the slice starts at 0, and plain Base64 is decoded whole.
      const bitmap = await createImageBitmap(new Blob([decode(text.slice(text.indexOf(',') + 1))]));
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Four bytes per pixel, row after row, so pixel (x, y) starts at (y * width + x) * 4. In a
      // picture 450 wide, pixel (10, 10) starts at (4500 + 10) * 4 = 18040.
      const data = ctx.getImageData(0, 0, width, height).data;
      // Averages red, green and blue over 20 × 20 = 400 pixels and leaves alpha out, so the noise
      // of JPEG compression does not decide a corner's colour. The patch must lie inside the
      // picture: past the right edge the index would run on into the next row.
      const patch = (x0: number, y0: number) => {
        const sum = [0, 0, 0];
        for (let y = y0; y < y0 + 20; y++)
          for (let x = x0; x < x0 + 20; x++)
            for (let c = 0; c < 3; c++) sum[c]! += data[(y * width + x) * 4 + c]!;
        return sum.map((v) => Math.round(v / 400));
      };
      // the text is looked for where the picture is dark: the bottom-left area, or the whole picture
      const w = area ? area.width : width;
      const top = area ? height - area.height : 0;
      let box: { left: number; right: number; top: number; bottom: number } | null = null;
      let neutral = true;
      // Scans row by row from the top of the area. Without an area that is the whole picture,
      // which suits only pictures with no bright parts of their own, because any bright pixel
      // counts as text.
      for (let y = top; y < height; y++)
        for (let x = 0; x < w; x++) {
          const i = (y * width + x) * 4;
          const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
          if (r > 200 && g > 200 && b > 200) {
            // Only pixels with all three channels above 200 get this far, so the test is for a
            // slight tint: 255, 250, 210 has a spread of 45 and clears the flag. With no bright
            // pixel at all the flag stays true, so it means something only together with a box.
            if (Math.max(r, g, b) - Math.min(r, g, b) > 40) neutral = false;
            // The first bright pixel makes a box of one pixel and each later one widens it. Pixel
            // (5, 540) followed by (3, 541) gives left 3, right 5, top 540, bottom 541.
            box = box
              ? {
                  left: Math.min(box.left, x),
                  right: Math.max(box.right, x),
                  top: Math.min(box.top, y),
                  bottom: Math.max(box.bottom, y),
                }
              : { left: x, right: x, top: y, bottom: y };
          }
        }
      // The right patch starts at width - 30 to mirror the left one's margin of 10: in a picture
      // 450 wide it covers x from 420 to 439.
      return { width, height, topLeft: patch(10, 10), topRight: patch(width - 30, 10), text: box, neutral };
    },
    [dataText, textArea ?? null] as const,
  );
}

async function photos(
  page: Page,
): Promise<Array<{ CaseImagesId: string; FilePath: string; PhotoFile: string }>> {
  // Ordering by rowid gives the rows in the order they were stored, and the test relies on that
  // when it takes the first, second and third photo by index. The cast only informs the compiler;
  // nothing checks the rows at run time.
  return (await appSql(
    page,
    'SELECT CaseImagesId, FilePath, PhotoFile FROM CasePhotos ORDER BY rowid',
  )) as Array<{
    CaseImagesId: string;
    FilePath: string;
    PhotoFile: string;
  }>;
}

/**
 * Signs in without the login form, by writing the stored keys and one case directly, and returns
 * that case's id. The wait for the login screen has to come first, or its clearing of the tables
 * could wipe what is written here.
 */
async function signedInWithCases(b: Browser): Promise<number> {
  const { page } = b;
  await page.goto(demo.url);
  // the first start finds nobody signed in and ends on login, which clears the tables first
  await onScreen(page, 'login');
  await page.evaluate(() => {
    localStorage.setItem('loginkey', '1041');
    localStorage.setItem('ULoc', 'N');
  });
  // The same user number as the login key above, so the seeded case is one the demo holds for the
  // user who is signed in. At least one such case must exist.
  const record = demo.state.casesOf(1041)[0]!;
  // a target height of 600 pixels, so the picture is scaled down
  const row: Record<string, unknown> = { ...record, RemarkText: 'NA', AFile: 'NA', FormatId: 480 };
  // One value per column in CASE_COLUMNS order. The overrides stand after the spread in row, so
  // they win over the demo record's own values.
  const values = CASE_COLUMNS.map((c) => row[c]);
  await appSql(page, createTableSql('CaseMain'));
  await appSql(page, createTableSql('CasePhotos'));
  // One placeholder per column; three columns would give '?, ?, ?'. Both the placeholders and the
  // values are mapped from CASE_COLUMNS, so their counts cannot drift apart.
  await appSql(page, `INSERT INTO CaseMain VALUES (${CASE_COLUMNS.map(() => '?').join(', ')})`, values);
  return record.CaseDocumentId;
}

/**
 * Compares the whole text, so an unexpected message fails here instead of being clicked away
 * unseen. It returns after the click without waiting for the box to go.
 */
async function closeMessage(page: Page, text: string) {
  const box = page.locator('.modal-text');
  await box.waitFor();
  expect(await box.innerText()).toBe(text);
  await page.locator('.modal-ok').click();
}

describe('photos in Chromium', () => {
  it('from the case list through both cameras, a delete, and Submit Case following the network', async () => {
    const b = await launch();
    try {
      const { page } = b;
      // no position at first
      await b.context.setGeolocation(null);
      const caseId = await signedInWithCases(b);
      await openScreen(page, 'sitelist', { name: 'typeid', value: '1' });
      // The context reports no position, which is what brings this message up. It is closed before
      // the test works on the list beneath it.
      await closeMessage(page, 'Location information is unavailable.');
      const panel = page.locator(`[data-case="${caseId}"]`);
      await panel.locator('.cl-title').click();
      await panel.getByText('Start Visit').click();
      await onScreen(page, 'fPhoto');
      expect(await page.evaluate(() => localStorage.getItem('casesub'))).toBe('RESIDENCE VERIFICATION');
      await page.getByText('Location Not Found').waitFor();

      // a sideways-stored JPEG comes out upright, scaled to the case's target height
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera', exact: true }).click();
      // The wait for the chooser was begun before the click and is awaited only now; an event that
      // fires before anyone listens would be missed.
      await (await chooser).setFiles(ROTATED);
      await page.locator('.ph-tile').first().waitFor();
      const [first] = await photos(page);
      // For case 7 and image id 12 this accepts '7-Jan 05 2024 08:33:22 / N-12.jpg'. With no
      // position known, an N stands where the later photos carry their coordinates. The
      // backslashes are doubled because the pattern is built from a template string.
      expect(first!.PhotoFile).toMatch(
        new RegExp(
          `^${caseId}-[A-Z][a-z]{2} \\d\\d \\d{4} \\d\\d:\\d\\d:\\d\\d / N-${first!.CaseImagesId}\\.jpg$`,
        ),
      );
      // The search is kept to x 0 to 299 and y 540 to 599 of the 450 × 600 picture, so bright
      // parts of the photo elsewhere are not taken for the watermark.
      const upright = await analyse(page, first!.FilePath, { width: 300, height: 60 });
      expect([upright.width, upright.height]).toEqual([450, 600]);
      // Red alone tells the two top corners apart: strong on the right, weak on the left. The size
      // check cannot see a picture turned the wrong way round, but these two lines can.
      expect(upright.topRight[0]).toBeGreaterThan(200);
      expect(upright.topLeft[0]).toBeLessThan(100);
      expect(upright.text).not.toBeNull();
      expect(upright.text!.left).toBeLessThan(10);

      // the fix arrives through the running watch
      await b.context.setGeolocation({ latitude: 19.1136, longitude: 72.8697 });
      // The coordinates are shown with six decimals, so 19.1136 reads 19.113600. Waiting for them
      // here means the next photo is taken with the position already known, and its name can be
      // checked for it.
      await page.getByTestId('status-line').getByText('19.113600, 72.869700').waitFor();
      expect(await page.getByTestId('fix-time').innerText()).toMatch(/\d\d:\d\d/);
      const second = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera', exact: true }).click();
      await (await second).setFiles(ROTATED);
      await page.locator('.ph-tile').nth(1).waitFor();
      expect((await photos(page))[1]!.PhotoFile).toContain(' / 19.113600, 72.869700-');

      // the live camera
      await page.getByRole('button', { name: 'RCam' }).click();
      await onScreen(page, 'rcamera');
      await page.locator('.rc-shutter:not([disabled])').waitFor();
      expect(await page.locator('.rc-choose option').allInnerTexts()).toEqual(['CAMERA - 1']);
      await page.locator('.rc-shutter').click();
      await page.locator('.ph-tile').nth(2).waitFor();
      // The third tile can show while saving is still going on, so the row is read only once the
      // saving mark has left the page. If the mark is already gone, the wait ends at once.
      await page.locator('.rc-saving').waitFor({ state: 'detached' });
      const live = (await photos(page))[2]!;
      // No area is given, so the whole frame is scanned; only its size is used here, since the
      // fake camera's picture may have bright parts of its own.
      const frame = await analyse(page, live.FilePath);
      expect([frame.width, frame.height]).toEqual([800, 800]);
      expect(live.PhotoFile).toContain(' / 19.113600, 72.869700-');

      await page.locator('.ph-tile').first().locator('.ph-del').click();
      await expect.poll(() => page.locator('.ph-tile').count()).toBe(2);
      // The tile count shows only that the screen changed; this reads the table to see that the
      // deleted photo's row went too.
      expect((await photos(page)).map((p) => p.CaseImagesId)).not.toContain(first!.CaseImagesId);
      await page.getByRole('button', { name: 'Continue' }).click();
      await onScreen(page, 'formtype');

      await openScreen(page, 'fPhoto');
      await page.getByLabel('Profile').click();
      await onScreen(page, 'addphoto');
      await expect.poll(() => page.locator('.ph-tile').count()).toBe(2);
      const submit = page.getByRole('button', { name: 'Submit Case' });
      await submit.waitFor();
      await b.context.setOffline(true);
      // The page learns of a network change a little later, so the button's state is waited for
      // and not read straight away. Going back online must bring it back without a reload.
      await submit.waitFor({ state: 'hidden' });
      await b.context.setOffline(false);
      await submit.waitFor({ state: 'visible' });
    } finally {
      await b.dispose();
    }
  });

  it('draws the watermark white in the bottom-left corner at one size on a live frame and a photo', async () => {
    const b = await launch();
    try {
      const { page } = b;
      await page.goto(demo.url);
      // Any screen will do. It shows that the app has started, which the hook read from the window
      // below depends on.
      await page.locator('[data-screen]').first().waitFor();
      const lines = ['RESIDENCE VERIFICATION', 'Jan 05 2024 08:33:22 / 12.345678, 76.543210'];
      const composed = await page.evaluate(async (text) => {
        const hook = (
          window as unknown as {
            __nemtoTest: {
              app: {
                deps: {
                  platform: {
                    composer: { draw(r: unknown): Promise<{ encode(): { dataText: string } }> };
                  };
                };
              };
            };
          }
        ).__nemtoTest;
        const drawn = hook.app.deps.platform.composer;
        // Drawing and encoding are two steps in the app; they are joined here so that each sample
        // below is a single call that gives a data text.
        const composer = { watermark: async (r: unknown) => (await drawn.draw(r)).encode() };
        // A plain black picture has no bright pixel of its own, so whatever analyse finds in it is
        // the watermark. PNG and JPEG are both used, with different shapes, to show that the text
        // does not depend on either.
        const black = async (w: number, h: number, type: string) => {
          const c = new OffscreenCanvas(w, h);
          const g = c.getContext('2d')!;
          g.fillStyle = '#000';
          g.fillRect(0, 0, w, h);
          const blob = await c.convertToBlob({ type });
          return new Promise<string>((res) => {
            const r = new FileReader();
            r.onload = () => res(String(r.result));
            r.readAsDataURL(blob);
          });
        };
        const frame = await composer.watermark({ picture: await black(800, 800, 'image/png'), lines: text });
        const photo = await composer.watermark({
          picture: await black(1067, 600, 'image/jpeg'),
          lines: text,
        });
        const narrow = await composer.watermark({
          picture: await black(160, 300, 'image/jpeg'),
          lines: text,
        });
        const measure = (font: string) => {
          const g = new OffscreenCanvas(10, 10).getContext('2d')!;
          g.font = font;
          // Measures the second line, the longer of the two, because that line sets the width of
          // the text box compared with it further down.
          return g.measureText(text[1]!).width;
        };
        return {
          frame: frame.dataText,
          photo: photo.dataText,
          narrow: narrow.dataText,
          tahoma: measure('16px Tahoma'),
          serif: measure('16px serif'),
        };
      }, lines);
      const frame = await analyse(page, composed.frame);
      const photo = await analyse(page, composed.photo);
      for (const a of [frame, photo]) {
        expect(a.neutral).toBe(true);
        const box = a.text!;
        // text from 0.25 em at the left (a J reaches a pixel further); its last line ends 0.375 em above the bottom
        expect(box.left).toBeGreaterThanOrEqual(3);
        // For 16-pixel text 0.25 em is 4 pixels; the lower bound of 3 leaves room for the J, the
        // upper one of 6 for soft glyph edges that stay below the brightness limit.
        expect(box.left).toBeLessThanOrEqual(6);
        // Counts the rows below the last text row: in a picture 800 high with bottom at 791 it is
        // 800 - 1 - 791 = 8. The lower limit is 0.375 × 16 = 6.
        expect(a.height - 1 - box.bottom).toBeGreaterThanOrEqual(6);
        expect(a.height - 1 - box.bottom).toBeLessThanOrEqual(10);
        // two lines of 16-pixel text
        expect(box.bottom - box.top).toBeGreaterThan(28);
        expect(box.bottom - box.top).toBeLessThan(40);
      }
      const size = (a: Analysis) => [a.text!.right - a.text!.left, a.text!.bottom - a.text!.top];
      // Exact equality between an 800 × 800 and a 1067 × 600 picture: text scaled with the width
      // or height of its picture would differ here.
      expect(size(frame)).toEqual(size(photo));
      expect(frame.height - frame.text!.bottom).toBe(photo.height - photo.text!.bottom);
      // Tahoma where it is installed; where it is not (it then measures as the serif default), never serif
      const drawn = frame.text!.right - frame.text!.left;
      // Equal widths mean Tahoma fell back to the default font, so the drawn line must then differ
      // clearly from serif. The tolerances are needed because the drawn width is counted from
      // bright pixels, while measureText gives the advance width.
      if (composed.tahoma === composed.serif) expect(Math.abs(drawn - composed.serif)).toBeGreaterThan(8);
      else expect(Math.abs(drawn - composed.tahoma)).toBeLessThan(3);
      // a line wider than the picture wraps within it
      const narrow = await analyse(page, composed.narrow);
      expect(narrow.text!.right).toBeLessThan(160 - 2);
      // Two lines stayed below 40 pixels above, so a height over 60 shows that the text took more
      // lines and was not merely cut off at the edge.
      expect(narrow.text!.bottom - narrow.text!.top).toBeGreaterThan(60);
    } finally {
      await b.dispose();
    }
  });

  it('takes a large sideways photo upright at the target size, as a full-size decode draws it', async () => {
    const b = await launch();
    try {
      const { page } = b;
      await page.goto(demo.url);
      await page.locator('[data-screen]').first().waitFor();
      // 4000 x 3000 stored on its side, a colour to each quarter: red, green / blue, white
      const base64 = await page.evaluate(async () => {
        const c = new OffscreenCanvas(4000, 3000);
        const g = c.getContext('2d')!;
        for (const [x, y, colour] of [
          [0, 0, '#d00'],
          [2000, 0, '#0a0'],
          [0, 1500, '#00d'],
          [2000, 1500, '#fff'],
        ] as const) {
          g.fillStyle = colour;
          g.fillRect(x, y, 2000, 1500);
        }
        g.fillStyle = '#888';
        // Scatters small grey squares so that the picture has fine edges to compare, not just four
        // flat fields. The places come from remainders, so they are the same in each run: i = 5
        // gives 4885 % 4000 = 885 and 3065 % 3000 = 65.
        for (let i = 0; i < 200; i++) g.fillRect((i * 977) % 4000, (i * 613) % 3000, 40, 40);
        const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        return (new Uint8Array(await blob.arrayBuffer()) as unknown as { toBase64(): string }).toBase64();
      });
      const jpeg = Buffer.from(base64, 'base64');
      const exif = Buffer.from([
        0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
        0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
        0x00, 0x00,
      ]);
      // A JPEG opens with a two-byte start marker and a two-byte segment marker, then the
      // segment's length, which counts its own two bytes. The first segment therefore ends at 4 +
      // length: a length of 16 gives 20. Inserting there splits no segment.
      const at = 4 + jpeg.readUInt16BE(4);
      const file = Buffer.concat([jpeg.subarray(0, at), exif, jpeg.subarray(at)]);
      // the profile's Base64 photo, and the visit photo's picture as the composition draws and encodes it
      for (const [how, options] of [
        ['photo', { quality: 100, targetHeight: 600, correctOrientation: true }],
        ['photo', { quality: 75, targetWidth: 300, targetHeight: 300, correctOrientation: true }],
        ['picture', { quality: 100, targetHeight: 600, correctOrientation: true }],
      ] as const) {
        await page.evaluate(
          ([how, opts]) => {
            type Camera = {
              takePhoto(o: unknown): Promise<string>;
              takePicture(o: unknown): Promise<unknown>;
            };
            type Composer = { draw(r: unknown): Promise<{ encode(): { dataText: string } }> };
            const hook = (
              window as unknown as {
                __nemtoTest: { app: { deps: { platform: { camera: Camera; composer: Composer } } } };
              }
            ).__nemtoTest;
            const { camera, composer } = hook.app.deps.platform;
            // The camera is started from a button because Chromium opens a file chooser only after
            // a user's action, and Playwright's click counts as one where a plain evaluate would
            // not.
            const button = document.createElement('button');
            button.id = 'shoot';
            button.textContent = 'shoot';
            button.onclick = () => {
              // The promise is parked on the window and not awaited here: it settles only after
              // the test has handed a file to the chooser, and that happens after the click.
              (window as unknown as { __shot: Promise<string> }).__shot =
                how === 'photo'
                  ? camera.takePhoto(opts)
                  : camera.takePicture(opts).then(async (picture) => {
                      // With no lines no watermark is drawn, which would otherwise count as a
                      // difference from the plain decode. The prefix is then cut off so that both
                      // ways return bare Base64.
                      const { dataText } = (await composer.draw({ picture, lines: [] })).encode();
                      return dataText.slice(dataText.indexOf(',') + 1);
                    });
              // Removed as soon as the shot has started, so the next round's button is the only
              // element with this id.
              button.remove();
            };
            document.body.prepend(button);
          },
          [how, options] as const,
        );
        const chooser = page.waitForEvent('filechooser');
        await page.locator('#shoot').click();
        await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file });
        const shot = await page.evaluate(() => (window as unknown as { __shot: Promise<string> }).__shot);
        const result = await page.evaluate(
          async ([shot, source]) => {
            const decode = (Uint8Array as unknown as { fromBase64(s: string): Uint8Array<ArrayBuffer> })
              .fromBase64;
            const taken = await createImageBitmap(new Blob([decode(shot)], { type: 'image/jpeg' }));
            // The reference picture: decoded at full size with its stored orientation applied, so
            // the 4000 × 3000 file comes out 3000 wide and 4000 high.
            const full = await createImageBitmap(new Blob([decode(source)], { type: 'image/jpeg' }), {
              imageOrientation: 'from-image',
            });
            const { width, height } = taken;
            // Draws either picture at the taken photo's size, so both arrays have equal length and
            // the same index means the same pixel. The taken photo is drawn one to one; only the
            // reference is scaled down.
            const pixels = (bitmap: ImageBitmap) => {
              const c = new OffscreenCanvas(width, height);
              const g = c.getContext('2d')!;
              g.imageSmoothingQuality = 'high';
              g.drawImage(bitmap, 0, 0, width, height);
              return g.getImageData(0, 0, width, height).data;
            };
            const a = pixels(taken);
            const b = pixels(full);
            let diff = 0;
            // Runs over all four channels. Both pictures are opaque, so alpha adds nothing to the
            // sum but still counts in a.length, by which the mean is divided.
            for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!);
            const at = (x: number, y: number) => [
              ...a.subarray((y * width + x) * 4, (y * width + x) * 4 + 3),
            ];
            return {
              size: [width, height],
              full: [full.width, full.height],
              meanDiff: diff / a.length,
              topLeft: at(20, 20),
              bottomRight: at(width - 20, height - 20),
            };
          },
          [shot, file.toString('base64')] as const,
        );
        expect(result.full).toEqual([3000, 4000]);
        // Upright, the sides are 3 to 4. A height of 600 gives a width of 450; a box of 300 × 300
        // is limited by the height and gives 225 × 300, so the photo is fitted and not stretched.
        expect(result.size).toEqual('targetWidth' in options ? [225, 300] : [450, 600]);
        // turned a quarter clockwise: the stored bottom-left (blue) is the top-left, top-right (green) the bottom-right
        expect(result.topLeft[2]).toBeGreaterThan(150);
        expect(result.topLeft[0]).toBeLessThan(80);
        // The green painted was #0a0, which is 170, so this limit is lower than the 150 used for
        // blue, painted at #00d or 221. Both leave room for JPEG loss.
        expect(result.bottomRight[1]).toBeGreaterThan(120);
        expect(result.bottomRight[0]).toBeLessThan(80);
        // The mean is on a scale of 0 to 255, so small differences from resampling and compression
        // pass, while a shifted or wrongly turned picture does not.
        expect(result.meanDiff).toBeLessThan(3);
      }
    } finally {
      await b.dispose();
    }
  });
});
