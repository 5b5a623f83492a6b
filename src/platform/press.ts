import type { GestureResponderEvent } from 'react-native';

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
