// The byte sniff that decides whether workspace bytes are text or binary.
// It reads a bounded sample, so it is cheap on any file size.

/** Bytes examined by the sniff. */
export const BINARY_SNIFF_BYTES = 8192;
/** Share of suspicious characters above which a sample counts as binary. */
export const BINARY_SNIFF_RATIO = 0.1;

const decoder = new TextDecoder("utf-8", { fatal: false });

function isSuspicious(code: number): boolean {
  if (code === 0xfffd || code === 0x7f) return true;
  return code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d;
}

/** True when the first BINARY_SNIFF_BYTES bytes look binary; false for no bytes. Never throws. */
export function looksBinary(bytes: Uint8Array | ArrayBuffer | null | undefined): boolean {
  try {
    if (!bytes) return false;
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    if (view.length === 0) return false;
    const sample = view.subarray(0, BINARY_SNIFF_BYTES);
    if (sample.indexOf(0) !== -1) return true;
    const text = decoder.decode(sample);
    if (text.length === 0) return false;
    let suspicious = 0;
    for (let i = 0; i < text.length; i++) {
      if (isSuspicious(text.charCodeAt(i))) suspicious++;
    }
    return suspicious / text.length > BINARY_SNIFF_RATIO;
  } catch {
    return false;
  }
}
