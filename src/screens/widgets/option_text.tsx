import { memo, useContext, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { Text } from 'react-native-paper';

import { useTextFit } from '../../platform/text_fit';
import type { AnswerOption } from '../../utils/api';
import { BAND_HEIGHT, CARD_WHITE, FIXED_TEXT_MAX_SCALE } from '../theme';
import { CardsRoomContext } from './cards_frame';

/** An option's size on its card whenever it fits. */
export const OPTION_SIZE = 30;
/**
 * The smallest an option is drawn at: a longer one is cut there with an ellipsis, and the card
 * still names the whole option to screen readers. Material's large body text, light on a
 * coloured card, read at arm's length.
 */
export const OPTION_FLOOR = 16;

interface OptionTextProps {
  readonly text: string;
  /** Whose option it is: the upper card's (1), whose badge is below it, or the lower card's (2). */
  readonly option: AnswerOption;
  /** Whether the card's band, at its outer end, takes part of its room. */
  readonly banded: boolean;
  /** The text's colour, when not the cards' white. */
  readonly colour?: string;
}

/**
 * How far the OU badge reaches into each card from where they meet: the option keeps clear of
 * it, and of the same at the card's outer end while there is room for that, which leaves a text
 * that fits centred exactly where it would be without.
 */
const BADGE_REACH = 28;
// Between the option and the card's sides.
const SIDE = 16;

/**
 * An option on its card: the rest of the card apart from the band, 16 in from the sides and
 * clear of the badge, with the text centred in it at its size if it fits, else just small
 * enough to, down to the floor. In a short window it tells the cards' frame how high its card
 * must be to show it whole at the floor. Memoised: a tap that dims its card leaves it as it is.
 */
export const OptionText = memo(function OptionText({ text, option, banded, colour }: OptionTextProps): ReactElement {
  const areaRef = useRef<HostInstance>(null);
  const room = useContext(CardsRoomContext);
  const [floorHeight, setFloorHeight] = useState<number | null>(null);
  const fit = useTextFit(areaRef, {
    text,
    size: OPTION_SIZE,
    floor: OPTION_FLOOR,
    maxScale: FIXED_TEXT_MAX_SCALE,
    room: banded ? 'banded' : 'whole',
    clearance: BADGE_REACH,
    paddingHorizontal: SIDE,
    style: styles.text,
    onFloorHeight: room.short ? setFloorHeight : undefined,
  });
  // Told before the frame is painted, so that the cards' first frame is already as high as they need.
  useLayoutEffect(() => {
    if (floorHeight === null) return undefined;
    room.need(option, floorHeight + BADGE_REACH + (banded ? BAND_HEIGHT : 0));
    return () => room.need(option, null);
  }, [room, option, floorHeight, banded]);

  const upper = option === 1;
  const sized = fit.fontSize === OPTION_SIZE ? styles.text : [styles.text, { fontSize: fit.fontSize }];
  return (
    <View ref={areaRef} style={styles.area} onLayout={fit.onAreaLayout} collapsable={false}>
      {/* The badge's end keeps its reach clear; the other gives up its own first when the text needs it. */}
      <View style={upper ? styles.outerEnd : styles.badgeEnd} />
      <Text style={colour === undefined ? sized : [sized, { color: colour }]} numberOfLines={fit.numberOfLines} {...fit.textProps}>
        {text}
      </Text>
      <View style={upper ? styles.badgeEnd : styles.outerEnd} />
      {fit.probe}
      {/*
        The page's text runs the option and a share below it together ("Coxinha0,0%"), and
        checkers that hold a card's name against the text it shows read that as one word: a
        space, drawn as nothing and out of the layout, keeps them two.
      */}
      {banded && !upper && (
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
    paddingHorizontal: SIDE,
  },
  outerEnd: {
    flexGrow: 1,
    flexBasis: 0,
  },
  badgeEnd: {
    flexGrow: 1,
    flexBasis: 0,
    minHeight: BADGE_REACH,
  },
  text: {
    color: CARD_WHITE,
    fontSize: OPTION_SIZE,
    textAlign: 'center',
  },
});
