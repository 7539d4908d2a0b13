/*
 * Compares the stepped encoder's bytes with those TextEncoder makes in one go; with pairs only and
 * a step of 3, the end falls inside a pair, so each step takes 2 units.
 */
import { encodeInSteps } from '../encodeInSteps';

describe('encodeInSteps', () => {
  it.each([
    ['shorter than a step', 'plain', 8],
    ['in whole steps of ASCII', 'abcdefgh'.repeat(4), 8],
    ['with multi-byte letters across steps', 'Zoë · naïve ☃ '.repeat(5), 8],
    // The pair's halves fall on either side of a step's end.
    ['with a surrogate pair on a step boundary', `${'a'.repeat(7)}😀${'b'.repeat(9)}`, 8],
    ['with pairs only', '😀'.repeat(9), 3],
  ])('yields the UTF-8 of a text %s', async (_, text, slice) => {
    const bytes = await encodeInSteps(text, slice);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
  });
});
