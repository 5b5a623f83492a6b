import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { QUESTION_TEXTS } from '../texts';
import { FIXED_TEXT_MAX_SCALE, NEAR_BLACK, WHITE } from '../theme';

/**
 * The OU badge over the middle of the cards, where they meet. Memoised: it never changes, and at
 * a phone's speed drawing it again with the cards, at every tap, costs milliseconds.
 */
export const Badge = memo(function Badge(): ReactElement {
  return (
    <View style={styles.badgeLayer} pointerEvents="box-none">
      {/*
        Lies over both cards and takes their taps there, so a tap on it selects nothing. It only
        joins the two options, so screen readers and the keyboard pass it by. Paper's level 2 is
        Android's elevation 6, a floating action button's at rest.
      */}
      <Surface elevation={2} style={styles.badge} aria-hidden onStartShouldSetResponder={() => true}>
        <Text variant="labelLarge" style={styles.badgeText} maxFontSizeMultiplier={FIXED_TEXT_MAX_SCALE}>
          {QUESTION_TEXTS.badge}
        </Text>
      </Surface>
    </View>
  );
});

const styles = StyleSheet.create({
  badgeLayer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: WHITE,
    justifyContent: 'center',
    alignItems: 'center',
  },
  badgeText: {
    color: NEAR_BLACK,
  },
});
