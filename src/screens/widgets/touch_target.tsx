import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { TOUCH_RING_PROPS, type PressHandlers } from '../../platform/press';

interface TouchTargetProps extends PressHandlers {
  readonly children: ReactNode;
}

/**
 * A finger-sized target around a smaller control: the ring of `TOUCH_SLOP` around it takes the
 * same press as the control itself, which still takes its own presses and draws them. The ring
 * is part of no one's reading order: the control is the one screen readers and the keyboard
 * meet. react-native-web has no hit slop, so the ring is a view of its own on both platforms,
 * laid out where the control's margin was: the control is drawn where it always was.
 */
export function TouchTarget({ children, onPressIn, onPressOut, onPress }: TouchTargetProps): ReactElement {
  return (
    <Pressable
      style={styles.ring}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      onPress={onPress}
      accessible={false}
      importantForAccessibility="no"
      {...TOUCH_RING_PROPS}
    >
      {children}
    </Pressable>
  );
}

/** How far around the control the ring reaches. */
export const TOUCH_SLOP = 10;

const styles = StyleSheet.create({
  ring: {
    padding: TOUCH_SLOP,
  },
});
