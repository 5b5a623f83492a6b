import { LinearGradient } from 'expo-linear-gradient';
import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useCardPress } from '../../platform/press';
import type { AnswerOption } from '../../utils/api';
import { BAND_HEIGHT, CARD_RIPPLE, CARD_VEIL, CARD_WHITE, cardCorners, dimmed, FIXED_TEXT_MAX_SCALE, GRADIENT_END, GRADIENT_START, gradients, moreContrast } from '../theme';
import { OptionText } from './option_text';

interface OptionCardProps {
  /** Whose card it is: the upper (1) or the lower (2). */
  readonly option: AnswerOption;
  readonly text: string;
  /** 0 until a card is chosen, then the chosen card's option. */
  readonly chosenOption: 0 | AnswerOption;
  /** The card's share as it shows it, once the answer is known. */
  readonly percentage: string | null;
  /** What screen readers call the card. */
  readonly name: string;
  readonly choose: (option: AnswerOption) => void;
  /** Whether the system asks for more contrast. */
  readonly contrasted: boolean;
}

/** One of the two cards: a button that chooses its option until either card is chosen, then dims unless it is the one. */
export function OptionCard({ option, text, chosenOption, percentage, name, choose, contrasted }: OptionCardProps): ReactElement {
  const upper = option === 1;
  const answered = chosenOption !== 0;
  const press = useCardPress(() => choose(option), chosenOption === option);
  const isDimmed = answered && chosenOption !== option;

  return (
    <Pressable
      {...press.props}
      style={[styles.card, upper ? cardCorners.upper : cardCorners.lower, isDimmed && (upper ? dimmedCards.upper : dimmedCards.lower)]}
      disabled={answered}
      android_ripple={answered ? undefined : CARD_RIPPLE}
      accessibilityRole="button"
      accessibilityLabel={name}
    >
      {({ pressed }) => (
        <>
          <CardFace upper={upper} text={text} isDimmed={isDimmed} percentage={percentage} contrasted={contrasted} />
          {/* The veil lets the release through to the card: a browser only clicks where the press also ends. */}
          {pressed && press.veiled && <View style={styles.pressedOverlay} />}
        </>
      )}
    </Pressable>
  );
}

interface CardFaceProps {
  readonly upper: boolean;
  readonly text: string;
  readonly isDimmed: boolean;
  readonly percentage: string | null;
  readonly contrasted: boolean;
}

/**
 * What a card shows: its gradient until it is dimmed, its option, and its share once known; all
 * of it drawn for more contrast when the system asks.
 * Memoised apart from the press: the card is drawn again as the press goes down and up and as it
 * gains and loses focus, and none of that changes its face.
 */
const CardFace = memo(function CardFace({ upper, text, isDimmed, percentage, contrasted }: CardFaceProps): ReactElement {
  const band = percentage !== null && (
    <View style={[styles.band, upper ? cardCorners.upper : cardCorners.lower]}>
      <Text style={styles.percentage} maxFontSizeMultiplier={FIXED_TEXT_MAX_SCALE}>
        {percentage}
      </Text>
    </View>
  );
  const look = contrasted ? moreContrast.gradients : gradients;
  const cardGradient = upper ? look.upper : look.lower;
  return (
    <>
      {!isDimmed && <LinearGradient colors={cardGradient} start={GRADIENT_START} end={GRADIENT_END} style={StyleSheet.absoluteFill} />}
      {upper && band}
      <OptionText text={text} option={upper ? 1 : 2} banded={percentage !== null} colour={contrasted ? (isDimmed ? moreContrast.dimmedText : moreContrast.text) : undefined} />
      {!upper && band}
    </>
  );
});

const dimmedCards = StyleSheet.create({
  upper: { backgroundColor: dimmed.upper },
  lower: { backgroundColor: dimmed.lower },
});

const styles = StyleSheet.create({
  card: {
    flex: 1,
    overflow: 'hidden',
  },
  band: {
    height: BAND_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: CARD_WHITE,
  },
  percentage: {
    fontSize: 22,
    textAlign: 'center',
  },
  pressedOverlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: CARD_VEIL,
    pointerEvents: 'none',
  },
});
