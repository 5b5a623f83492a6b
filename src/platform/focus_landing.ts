import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Makes `view` the place the keyboard focus moves to when a press disables the control that
 * has it. On Android there is nothing to do: a disabled view keeps TalkBack's focus, which is
 * where a TalkBack user wants to stay.
 */
export function useFocusLanding(_view: RefObject<View | null>): void {}
