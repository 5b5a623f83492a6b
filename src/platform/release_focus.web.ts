import type { View } from 'react-native';

import { handFocusOn } from './focus_landing.web';

/**
 * Takes the keyboard focus off `view` before a change disables it, to the screen's focus
 * landing (see focus_landing.web.ts). Left to the browser, the focus goes while React writes the
 * change, and React then tries to give it back: it reads every ancestor's scroll offsets, which
 * lays the page out in the middle of the tap, before the frame that shows the change.
 */
export function releaseFocus(view: View | null): void {
  // react-native-web's views are their DOM elements.
  const element = view as unknown as HTMLElement | null;
  if (element && document.activeElement === element) handFocusOn(element);
}
