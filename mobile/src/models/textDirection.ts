/** Letters of the scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and kin. */
const RIGHT_TO_LEFT =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|\uD802[\uDC00-\uDFFF]|\uD83A[\uDC00-\uDFFF]/;
/** Any letter of another script; digits and punctuation take the direction of what is around. */
const LETTER = /[A-Za-z\u00C0-\u024F\u0370-\u058F\u0900-\u1FFF\u2C00-\uD7FF\uF900-\uFB1C]/;

/** The direction of a paragraph, from its first letter of a script with a direction; left to right without one. */
export function textDirection(text: string): 'ltr' | 'rtl' {
  for (const char of text) {
    if (RIGHT_TO_LEFT.test(char)) return 'rtl';
    if (LETTER.test(char)) return 'ltr';
  }
  return 'ltr';
}
