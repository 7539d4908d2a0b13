/**
 * The browser has no announcement call: a polite live region, hidden from sight, that is made
 * once and given each message. Emptied first, so a message equal to the last is read again.
 */
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  region.dataset.testid = 'announcer';
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

/** Has the screen reader say `text` politely, after what it is reading. */
export function announce(text: string): void {
  const target = liveRegion();
  target.textContent = '';
  // A region whose text is set in the same task as it is emptied may not be read again.
  requestAnimationFrame(() => {
    target.textContent = text;
  });
}
