/*
 * Checks holdsSound against recordings read from disk and Ogg pages built in memory, pairing
 * header-only input with input that carries media. The recordings are read while the table is
 * built, so a missing file stops the whole suite from loading instead of failing one case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdsSound } from './audioData.ts';

const DIR = join(import.meta.dirname, '../../../test-support/recordings');
const file = (name: string) => new Uint8Array(readFileSync(join(DIR, name)));

/** One Ogg page holding one packet, at this granule position. */
function oggPage(granule: bigint, packet: string): Uint8Array {
  const body = new TextEncoder().encode(packet);
  // 27 fixed bytes, one segment-table entry, then the packet: "OpusHead" gives 27 + 1 + 8 = 36,
  // the step the reader takes to the next page.
  const page = new Uint8Array(27 + 1 + body.length);
  page.set(new TextEncoder().encode('OggS'));
  new DataView(page.buffer).setBigInt64(6, granule, true);
  page[26] = 1;
  // A single table byte carries the length, so a packet over 255 bytes would wrap here.
  page[27] = body.length;
  page.set(body, 28);
  return page;
}
const ogg = (...pages: Uint8Array[]) => new Uint8Array(pages.flatMap((p) => [...p]));

describe('whether a recording holds sound', () => {
  // the files are what the engines' recorders gave: a second of the fake microphone, or only
  // the header when no sample came (WebKit did so in some runs; Firefox stopped at once)
  it.each([
    ['WebKit, MP4 header alone', file('webkit-header.m4a'), false],
    ['WebKit, a second of MP4', file('webkit-1s.m4a'), true],
    ['Chromium, WebM header alone', file('chromium-header.webm'), false],
    ['Chromium, a second of WebM', file('chromium-1s.webm'), true],
    ['Firefox, WebM header alone', file('firefox-header.webm'), false],
    ['Firefox, WebM of one frame', file('firefox-one-frame.webm'), true],
    ['Ogg, codec headers alone', ogg(oggPage(0n, 'OpusHead'), oggPage(0n, 'OpusTags')), false],
    [
      'Ogg, with a page of samples',
      ogg(oggPage(0n, 'OpusHead'), oggPage(0n, 'OpusTags'), oggPage(960n, 'x')),
      true,
    ],
    ['an empty file', new Uint8Array(0), false],
    ['a format it does not know, with bytes', new TextEncoder().encode('voice'), true],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(holdsSound(bytes)).toBe(expected);
  });

  it('an MP4 whose media box is cut off after its header holds none', () => {
    const whole = file('webkit-1s.m4a');
    // The type text follows the box's four-byte size, so the box starts 4 bytes earlier.
    const mdat = whole.findIndex((_b, i) => String.fromCharCode(...whole.subarray(i, i + 4)) === 'mdat') - 4;
    // The declared size is capped to the bytes present: 8 is header alone, 9 leaves one media
    // byte.
    expect(holdsSound(whole.subarray(0, mdat + 8))).toBe(false);
    expect(holdsSound(whole.subarray(0, mdat + 9))).toBe(true);
  });
});
