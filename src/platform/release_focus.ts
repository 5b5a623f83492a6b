import type { View } from 'react-native';

/**
 * Takes the keyboard focus off `view` before a change disables it. On Android there is nothing to
 * do: a disabled view keeps TalkBack's focus and says it is disabled.
 */
export function releaseFocus(_view: View | null): void {}

/** Props that keep a pointer's press from giving a view the keyboard focus: a touch on Android gives none. */
export const NO_FOCUS_FROM_POINTER: object = {};
