import type { RefObject } from 'react';
import { Platform, type GestureResponderEvent, type HostInstance } from 'react-native';

/** What a pressable view is given so that only a press that began on it acts. */
export interface PressHandlers {
  readonly onPressIn?: (event: GestureResponderEvent) => void;
  /** Where a press may act as it ends, before the press event that follows. */
  readonly onPressOut?: (event: GestureResponderEvent) => void;
  readonly onPress: (event: GestureResponderEvent) => void;
}

/**
 * Handlers that run `action` on a press of the view, but only for a press that began on it. React
 * Native hands a touch to the view it went down on and to no other, so every press it reports
 * there began there, and there is nothing to check. (TalkBack's double tap presses with no touch
 * before it at all, so nothing here may ask for one.)
 */
export function usePressBeganHere(action: () => void): PressHandlers {
  return { onPress: action };
}

/** What a card's Pressable is given, spread onto it: its press handlers and what the platform adds. */
export interface CardPressProps extends PressHandlers {
  readonly ref?: RefObject<HostInstance | null>;
  /** In a browser: keeps a pointer's press from moving the keyboard focus. */
  readonly onMouseDown?: (event: { preventDefault(): void }) => void;
  /** Whether this is the chosen card, in the screen reader's own terms (TalkBack's "selected"). */
  readonly 'aria-selected'?: boolean;
  /** The same in a browser, which reads a button that stays on as "pressed". */
  readonly 'aria-pressed'?: boolean;
}

export interface CardPress {
  readonly props: CardPressProps;
  /** Whether a pressed card is lightened by a veil: Android draws its own ripple instead. */
  readonly veiled: boolean;
}

// Android draws the ripple the card is given; elsewhere a press lightens the card with a veil.
const VEILED = Platform.OS !== 'android';

/**
 * How a card takes a press: `choose` runs on a press that began on it (`usePressBeganHere`), and
 * the card says whether it is the one chosen. Both cards carry that state from the start, so that
 * the choice reads as a change of it. A touch gives no view the keyboard focus, and a disabled
 * view keeps TalkBack's focus and says it is disabled, so nothing more is needed here.
 */
export function useCardPress(choose: () => void, chosen: boolean): CardPress {
  return { props: { ...usePressBeganHere(choose), 'aria-selected': chosen }, veiled: VEILED };
}

/**
 * Makes `view` the place the keyboard focus moves to when a press disables the card that has it.
 * On Android there is nothing to do: a disabled view keeps TalkBack's focus, which is where a
 * TalkBack user wants to stay.
 */
export function useFocusLanding(_view: RefObject<unknown>): void {}

/** What the ring around a small control takes on Android so that TalkBack passes it by. */
export const TOUCH_RING_PROPS: object = { focusable: false };
