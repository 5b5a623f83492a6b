import type { HostInstance } from 'react-native';

/**
 * Takes the keyboard focus off `view` before a change disables it, as the browser would anyway.
 * Left to the browser, the focus goes while React writes the change, and React then tries to give
 * it back: it reads every ancestor's scroll offsets, which lays the page out in the middle of the
 * tap, before the frame that shows the change. Where the focus ends is the same: on no element.
 */
export function releaseFocus(view: HostInstance | null): void {
  // react-native-web's views are their DOM elements.
  const element = view as unknown as HTMLElement | null;
  if (element && document.activeElement === element) element.blur();
}
