import { memo, useRef, type ReactElement } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { Text } from 'react-native-paper';

import { useTextFit } from '../../platform/text_fit';
import { CARD_WHITE, FIXED_TEXT_MAX_SCALE } from '../theme';

/** An option's size on its card whenever it fits there. */
export const OPTION_SIZE = 30;
/**
 * The smallest an option is drawn at: a longer one is cut there with an ellipsis, and the card
 * still names the whole option to screen readers. Material's large body text, light on a
 * coloured card, read at arm's length.
 */
export const OPTION_FLOOR = 16;

interface OptionTextProps {
  readonly text: string;
  /** Where the card's band takes part of its room, if it has one yet. */
  readonly band: 'above' | 'below' | null;
}

/**
 * How far the OU badge reaches into each card from where they meet: the option keeps clear of
 * it at both ends, which leaves a text that fits centred exactly where it would be without.
 */
const BADGE_REACH = 28;

/**
 * An option on its card: the rest of the card apart from the band, 16 in from the sides and
 * clear of the badge, with the text centred in it at its size if it fits, else just small
 * enough to, down to the floor. Memoised: a tap that dims its card leaves it as it is.
 */
export const OptionText = memo(function OptionText({ text, band }: OptionTextProps): ReactElement {
  const areaRef = useRef<HostInstance>(null);
  const fit = useTextFit(areaRef, {
    text,
    size: OPTION_SIZE,
    floor: OPTION_FLOOR,
    maxScale: FIXED_TEXT_MAX_SCALE,
    room: band === null ? 'whole' : 'banded',
    paddingVertical: BADGE_REACH,
    style: styles.text,
  });
  return (
    <View ref={areaRef} style={styles.area} onLayout={fit.onAreaLayout} collapsable={false}>
      <Text style={fit.fontSize === OPTION_SIZE ? styles.text : [styles.text, { fontSize: fit.fontSize }]} numberOfLines={fit.numberOfLines} {...fit.textProps}>
        {text}
      </Text>
      {fit.probe}
      {/*
        The page's text runs the option and a share below it together ("Coxinha0,0%"), and
        checkers that hold a card's name against the text it shows read that as one word: a
        space, drawn as nothing and out of the layout, keeps them two.
      */}
      {band === 'below' && (
        <Text style={styles.wordBreak} aria-hidden>
          {' '}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  wordBreak: {
    position: 'absolute',
    pointerEvents: 'none',
  },
  area: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: BADGE_REACH,
  },
  text: {
    color: CARD_WHITE,
    fontSize: OPTION_SIZE,
    textAlign: 'center',
  },
});
