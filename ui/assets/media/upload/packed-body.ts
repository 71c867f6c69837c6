// The packed upload body: a 4-byte big-endian header length, a compact UTF-8 JSON header and the
// media bytes after it, one after another with nothing between them.

/** The body of an album or video upload, typed "application/octet-stream". */
export type PackedUploadBody = Blob;

const encoder = new TextEncoder();

export function packedUploadBody(header: Record<string, unknown>, media: readonly Blob[]): PackedUploadBody {
  const text = encoder.encode(JSON.stringify(header));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, text.byteLength, false);
  return new Blob([length, text, ...media], { type: 'application/octet-stream' });
}
