const normal: string[] = [];
const more: string[] = [];
let sheet: HTMLStyleElement | null = null;

/**
 * A colour that follows the browser's `prefers-contrast: more`: a CSS variable, set in one style
 * sheet for both settings, so that the page changes with the setting without being built again.
 */
export function contrastColor(name: string, normalColor: string, moreColor: string): string {
  const variable = `--quavix-${name}`;
  normal.push(`${variable}: ${normalColor};`);
  more.push(`${variable}: ${moreColor};`);
  if (typeof document !== 'undefined') {
    sheet ??= document.head.appendChild(document.createElement('style'));
    sheet.textContent =
      `:root { ${normal.join(' ')} }\n` +
      `@media (prefers-contrast: more) { :root { ${more.join(' ')} } }`;
  }
  return `var(${variable}, ${normalColor})`;
}

/** The browser's setting is followed by the style sheet above, without drawing again. */
export function useMoreContrast(): boolean {
  return false;
}
