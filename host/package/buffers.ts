// Bytes as they arrive from the page: binary frames give Uint8Array, but older callers and JSON
// round trips hand over other shapes of the same bytes.

/** The bytes a payload's `buffer` holds, or null when it holds none. */
export function bufferFromIpc(value: unknown): Buffer | null {
  if (value == null) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer) {
    return Buffer.from(new Uint8Array(value));
  }
  // Any other view covers only part of its block: take just those bytes.
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === "object") {
    const rec = value as { type?: unknown; data?: unknown };
    if (rec.type === "Buffer" && Array.isArray(rec.data)) {
      const data = rec.data as unknown[];
      const ok = data.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b <= 255);
      return ok ? Buffer.from(data as number[]) : null;
    }
  }
  return null;
}
