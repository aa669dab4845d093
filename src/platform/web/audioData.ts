// Whether a recorded file holds sound, read from its container: a recorder that got no samples
// still writes the container's header (WebKit's MP4 header alone is some 800 bytes), so neither
// an empty file nor a small one is the test. Sound is a media sample with bytes in it.

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** MP4: a media data box (mdat) with bytes in it, plain or fragmented. */
function mp4HoldsSound(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) return false;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      // the last box, to the end of the file
      size = bytes.length - at;
    }
    if (size < header) return false;
    if (ascii(bytes, at + 4, 4) === 'mdat' && Math.min(size, bytes.length - at) > header) return true;
    at += size;
  }
  return false;
}

/** An EBML variable-length number at `at`: its length and value (null for "unknown"). */
function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { length: number; value: number | null } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value: !keepMarker && allOnes ? null : value };
}

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
/** A block's own header: the track number (one byte here), a timecode of two and a flags byte. */
const BLOCK_HEADER = 4;

/** WebM (Matroska): a block inside a cluster with a frame's bytes in it. */
function webmHoldsSound(bytes: Uint8Array): boolean {
  let at = 0;
  let inCluster = false;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    if (!id) return false;
    const size = vint(bytes, at + id.length, false);
    if (!size) return false;
    const body = at + id.length + size.length;
    // the segment and its clusters are entered (recorders leave their sizes unknown)
    if (id.value === SEGMENT || id.value === CLUSTER) {
      inCluster ||= id.value === CLUSTER;
      at = body;
      continue;
    }
    if (size.value === null) return false;
    const length = Math.min(size.value, bytes.length - body);
    if (inCluster && (id.value === SIMPLE_BLOCK || id.value === BLOCK_GROUP) && length > BLOCK_HEADER)
      return true;
    at = body + size.value;
  }
  return false;
}

/** Ogg: a page past the codec's headers, whose granule position counts samples. */
function oggHoldsSound(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 27 <= bytes.length && ascii(bytes, at, 4) === 'OggS') {
    const granule = view.getBigInt64(at + 6, true);
    if (granule > 0n) return true;
    const segments = bytes[at + 26] ?? 0;
    let length = 0;
    for (let i = 0; i < segments; i++) length += bytes[at + 27 + i] ?? 0;
    at += 27 + segments + length;
  }
  return false;
}

/** True when the recorded file holds sound; a container this app does not know counts when it has bytes. */
export function holdsSound(bytes: Uint8Array): boolean {
  if (bytes.length >= 8 && ascii(bytes, 4, 4) === 'ftyp') return mp4HoldsSound(bytes);
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return webmHoldsSound(bytes);
  if (ascii(bytes, 0, 4) === 'OggS') return oggHoldsSound(bytes);
  return bytes.length > 0;
}
