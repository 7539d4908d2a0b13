/**
 * A row pressed with the mouse takes the keyboard focus. When the drop moves the row's element,
 * the browser takes the focus away and React gives it back, reading the scroll offsets around it:
 * a layout forced in the drop's frame. The focus is let go of when a row is lifted instead: in two
 * runs at 4x slowdown the re-rank's longest task fell from 94 and 107 ms to 71 ms at 100 tasks,
 * and from 157 and 76 ms to 100 and 65 ms at 5,000.
 */
export function letGoOfFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
