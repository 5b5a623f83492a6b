import { useEffect, useRef, type RefObject } from 'react';
import type { GestureResponderEvent, HostInstance } from 'react-native';

import type { CardPress, CardPressProps, PressHandlers } from './press';

export type { CardPress, CardPressProps, PressHandlers };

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
 * How a card takes a press in a browser: `choose` runs on a press that began on it
 * (`usePressBeganHere`), once the card has let go of the keyboard focus; a pressed card wears a
 * veil, and the chosen one reads as pressed. Browsers read no aria-selected on a button, and
 * react-native-web drops accessibilityState. Both cards carry the state from the start, so that
 * the choice reads as a change of it.
 */
export function useCardPress(choose: () => void, chosen: boolean): CardPress {
  const ref = useRef<HostInstance>(null);
  const press = usePressBeganHere(() => {
    releaseFocus(ref.current);
    choose();
  });
  const props: CardPressProps = { ref, ...press, onMouseDown: keepFocus, 'aria-pressed': chosen };
  return { props, veiled: true };
}

/**
 * A pointer's press gives the card no keyboard focus, as Safari's buttons never take it from a
 * click: the focus stays where it was. A card that took it as the press went down would have to
 * let go of it again as the press chooses, in the middle of the tap. Tab still brings the focus
 * to a card, and Enter or Space there still press it. A press held from its default action
 * moves no focus, and still ends in a click.
 */
function keepFocus(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/**
 * Takes the keyboard focus off the card before its choice disables it, to the screen's focus
 * landing (`useFocusLanding`), or to nothing where there is none. Left to the browser, the focus
 * goes while React writes the change, and React then tries to give it back: it reads every
 * ancestor's scroll offsets, which lays the page out in the middle of the tap, before the frame
 * that shows the change.
 */
function releaseFocus(view: HostInstance | null): void {
  // react-native-web's views are their DOM elements.
  const element = view as unknown as HTMLElement | null;
  if (!element || document.activeElement !== element) return;
  if (landing?.isConnected && landing !== element) landing.focus({ preventScroll: true });
  else element.blur();
}

// One screen at a time has a landing: the game's bottom button.
let landing: HTMLElement | null = null;

/**
 * Makes `view` the place the keyboard focus moves to when a press disables the card that has it,
 * rather than to nothing at all, where a keyboard or screen reader user would have to start again
 * from the top of the page.
 */
export function useFocusLanding(view: RefObject<unknown>): void {
  useEffect(() => {
    const element = view.current as unknown as HTMLElement | null;
    landing = element;
    return () => {
      if (landing === element) landing = null;
    };
  }, [view]);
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

/**
 * What the ring around a small control takes in a browser: no tab index at all. A pressable
 * view is a tab stop by default, and one marked unfocusable still takes the focus from a click,
 * which would draw a focus ring around the ring.
 */
export const TOUCH_RING_PROPS: object = { tabIndex: null };
