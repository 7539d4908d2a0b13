import { nextTask } from './nextTask';

/** Characters encoded in one step: a few milliseconds of a slow phone's main thread. */
const SLICE_CHARS = 64 * 1024;

/**
 * The text as UTF-8, made in steps that each leave the page free to draw and take input between
 * them: a kept list of 5,000 tasks (1 MB) took one 35 ms task to encode on a phone's main thread
 * (4x slowdown), now steps of at most 3 ms.
 */
export async function encodeInSteps(
  text: string,
  sliceChars = SLICE_CHARS,
): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  if (text.length <= sliceChars) return encoder.encode(text);
  const bytes = new Uint8Array(text.length * 3);
  let read = 0;
  let written = 0;
  while (read < text.length) {
    let end = Math.min(read + sliceChars, text.length);
    // A surrogate pair stays within one step.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    written += encoder.encodeInto(text.slice(read, end), bytes.subarray(written)).written;
    read = end;
    if (read < text.length) await nextTask();
  }
  return bytes.slice(0, written);
}
