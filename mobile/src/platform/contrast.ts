/**
 * A colour that the system's request for more contrast would change. On the phone it is the
 * normal one: Android's high-contrast text redraws all text in black or white itself.
 */
export function contrastColor(_name: string, normal: string, _more: string): string {
  return normal;
}
