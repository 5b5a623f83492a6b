import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

// One screen at a time has a landing: the game's bottom button.
let landing: HTMLElement | null = null;

/**
 * Makes `view` the place the keyboard focus moves to when a press disables the control that
 * has it, rather than to nothing at all, where a keyboard or screen reader user would have to
 * start again from the top of the page.
 */
export function useFocusLanding(view: RefObject<View | null>): void {
  useEffect(() => {
    // react-native-web's views are their DOM elements.
    const element = view.current as unknown as HTMLElement | null;
    landing = element;
    return () => {
      if (landing === element) landing = null;
    };
  }, [view]);
}

/** Moves the keyboard focus from `element` to the landing, or off it where there is none. */
export function handFocusOn(element: HTMLElement): void {
  if (landing?.isConnected && landing !== element) landing.focus({ preventScroll: true });
  else element.blur();
}
