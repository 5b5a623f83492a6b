import { useRef } from 'react';

import type { PressHandlers } from './press_began_here';

export type { PressHandlers };

/**
 * Handlers that run `action` on a press of the view, but only for a press that began on it.
 * react-native-web presses on the browser's click, and a touch's click goes to whatever is under
 * the finger when it lifts: a finger put down on the loading page and lifted once the cards have
 * come would choose the card it never saw. So a click from a pointer counts only after the press
 * went down here. A click that no pointer made (a screen reader's, or `click()`) still counts, and
 * the keyboard's presses go down here as well.
 */
export function usePressBeganHere(action: () => void): PressHandlers {
  const began = useRef(false);
  return {
    onPressIn: () => {
      began.current = true;
    },
    onPress: (event) => {
      if (!began.current && isPointerClick(event.nativeEvent)) return;
      began.current = false;
      action();
    },
  };
}

/** Whether a click came from a mouse, pen or finger: browsers give the others no pointer type. */
function isPointerClick(event: unknown): boolean {
  const { pointerType, detail } = event as { pointerType?: unknown; detail?: unknown };
  // Where a click is a plain mouse event, a pointer's click still counts its clicks.
  if (typeof pointerType !== 'string') return typeof detail === 'number' && detail > 0;
  return pointerType !== '';
}
