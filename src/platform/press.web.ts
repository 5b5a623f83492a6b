import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import type { PressHandlers } from './press';

export type { PressHandlers };

/**
 * Handlers that run `action` on a press of the view, but only for a press that began on it.
 * react-native-web presses on the browser's click, and a touch's click goes to whatever is under
 * the finger when it lifts: a finger put down on the loading page and lifted once the cards have
 * come would choose the card it never saw. So a click from a pointer counts only after the press
 * went down here. A click that no pointer made (a screen reader's, or `click()`) still counts, and
 * the keyboard's presses go down here as well.
 *
 * A mouse's (or a pen's) press acts as its button comes up over the view, as React Native's own
 * presses act as the finger lifts, rather than at the click the browser sends after it in the same
 * task. react-native-web draws the press's end on its own, so acting at the click drew the view
 * twice for one press: once released, once pressed. The click that follows finds the press taken,
 * or the view disabled by it. A finger's press still acts at the click: the browser sends that in
 * a task of its own after the touch ends and paints nothing in between, so acting earlier gains
 * no frame. (react-native-web hands the release over without its modifier keys, so an Alt-click,
 * which its click would ignore, presses here too.)
 */
export function usePressBeganHere(action: () => void): PressHandlers {
  const began = useRef(false);
  const act = (): void => {
    began.current = false;
    action();
  };
  return {
    onPressIn: () => {
      began.current = true;
    },
    onPressOut: (event) => {
      if (began.current && isMouseReleaseOver(event)) act();
    },
    onPress: (event) => {
      if (!began.current && isPointerClick(event.nativeEvent)) return;
      act();
    },
  };
}

/**
 * Whether a press ends with the mouse's button released over the view, where the browser clicks
 * it. react-native-web ends every press that began on the view, wherever it ends: released over
 * something else (the badge on the cards, the other card), the browser clicks what holds both,
 * and not the view.
 */
function isMouseReleaseOver(event: GestureResponderEvent): boolean {
  // A key's press ends with the browser's own keyup event, which has no `nativeEvent`.
  const { currentTarget: view, nativeEvent } = event as unknown as { currentTarget?: unknown; nativeEvent?: { type?: unknown; target?: unknown } };
  const target = nativeEvent?.target;
  return nativeEvent?.type === 'mouseup' && view instanceof Element && target instanceof Node && view.contains(target);
}

/** Whether a click came from a mouse, pen or finger: browsers give the others no pointer type. */
function isPointerClick(event: unknown): boolean {
  const { pointerType, detail } = event as { pointerType?: unknown; detail?: unknown };
  // Where a click is a plain mouse event, a pointer's click still counts its clicks.
  if (typeof pointerType !== 'string') return typeof detail === 'number' && detail > 0;
  return pointerType !== '';
}
