import type { View } from 'react-native';

/**
 * Takes the keyboard focus off `view` before a change disables it, as the browser would anyway.
 * Left to the browser, the focus goes while React writes the change, and React then tries to give
 * it back: it reads every ancestor's scroll offsets, which lays the page out in the middle of the
 * tap, before the frame that shows the change. Where the focus ends is the same: on no element.
 */
export function releaseFocus(view: View | null): void {
  // react-native-web's views are their DOM elements.
  const element = view as unknown as HTMLElement | null;
  if (element && document.activeElement === element) element.blur();
}

/**
 * Props that keep a pointer's press from giving a view the keyboard focus, as Safari's buttons
 * never take it from a click: the focus stays where it was. A card that took it as the press went
 * down would have to let go of it again as the press chooses, in the middle of the tap. Tab still
 * brings the focus to the view, and Enter or Space there still press it.
 */
export const NO_FOCUS_FROM_POINTER: object = {
  // A press held from its default action moves no focus, and still ends in a click.
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
};
