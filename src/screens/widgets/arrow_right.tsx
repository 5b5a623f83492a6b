import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/** A right arrow `size` square in `color`, drawn rather than taken from an icon font: the bottom button's icon. */
export function ArrowRight({ size, color }: { size: number; color: string }): ReactElement {
  // The head is a centred square with two borders turned 45 degrees: its corner is the tip.
  const head = size * 0.47;
  const inset = (size - head) / 2;
  return (
    <View style={{ width: size, height: size }} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <View style={[styles.shaft, { backgroundColor: color, top: size / 2 - 1, left: size / 6, width: size * 0.62 }]} />
      <View style={[styles.head, { borderColor: color, width: head, height: head, top: inset, left: inset }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  shaft: {
    position: 'absolute',
    height: 2,
  },
  head: {
    position: 'absolute',
    borderTopWidth: 2,
    borderRightWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
