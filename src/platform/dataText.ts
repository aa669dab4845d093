// Base64 data texts ("data:image/jpeg;base64,..."), as pictures travel between the camera, the
// database, the composer and the uploads: the one decoder of them.

interface Base64Decoder {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

/**
 * The bytes of a base64 data text ("data:image/jpeg;base64,..."). Throws on any other form and
 * on an empty picture, so a broken photo is never sent as if it were one.
 */
export function decodeDataText(dataText: string): Uint8Array<ArrayBuffer> {
  const comma = dataText.indexOf(',');
  const header = comma < 0 ? '' : dataText.slice(0, comma).toLowerCase();
  if (!header.startsWith('data:') || !header.endsWith(';base64')) {
    throw new Error('Not a base64 data text');
  }
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (native) {
    // the browser's own decoder: far faster on a photo than atob and a copy loop
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = native(dataText.slice(comma + 1));
    } catch {
      throw new Error('Not a base64 picture');
    }
    if (bytes.length === 0) throw new Error('Not a base64 picture');
    return bytes;
  }
  const payload = dataText.slice(comma + 1).replace(/[\t\n\f\r ]+/g, '');
  if (payload === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) {
    throw new Error('Not a base64 picture');
  }
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The picture of a Base64 data text as a Blob of its media type (JPEG where the header names none). */
export function dataTextBlob(dataText: string): Blob {
  const header = dataText.slice(0, Math.max(dataText.indexOf(','), 0));
  const type = /^data:([^;,]*)/i.exec(header)?.[1] || 'image/jpeg';
  return new Blob([decodeDataText(dataText)], { type });
}
