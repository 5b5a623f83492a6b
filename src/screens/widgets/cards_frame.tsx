import { createContext, useCallback, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AnswerOption } from '../../utils/api';
import { QUESTION_TEXTS } from '../texts';
import { ScrollRegion } from './scroll_region';

/**
 * The widest the cards are drawn: a phone's whole width, and on a tablet or an unfolded
 * foldable, where the app runs in any orientation, a column in the middle rather than cards
 * far wider than they are high.
 */
export const CARDS_MAX_WIDTH = 600;
/**
 * The most a card is made to need: its band, the badge's reach at both ends of its text, and two
 * lines of the smallest option. A window too short for two such cards (split screen, a phone
 * held sideways) gives each card what its option needs whole at its smallest size, up to this,
 * and scrolls the cards only when that is more than it has.
 */
export const CARD_MIN_HEIGHT = 170;

// The cards' own margin, around both.
const CARDS_MARGIN = 8;
// The widest the cards' column is: the cards at their widest, and their margin.
const COLUMN_MAX_WIDTH = CARDS_MAX_WIDTH + 2 * CARDS_MARGIN;
const MIN_FRAME_HEIGHT = 2 * CARD_MIN_HEIGHT + 2 * CARDS_MARGIN;
// What the screen draws above and below the cards: the title bar and the bottom bar.
const BARS_HEIGHT = 64 + 80;

/** What the frame asks of the cards' options, and what they tell it. */
export interface CardsRoom {
  /** Whether the window is too short for two cards of `CARD_MIN_HEIGHT`: only then does an option's need count. */
  readonly short: boolean;
  /** Tells the frame that card `option` needs `height` to show its option whole at the smallest size; null once it no longer does. */
  need(option: AnswerOption, height: number | null): void;
}

export const CardsRoomContext = createContext<CardsRoom>({ short: false, need: () => undefined });

/**
 * Where the cards are drawn: the content area, bounded in width. In a window too short for two
 * cards of the most they are made to need, each card gets what the longer option needs, and the
 * cards scroll only when that is more than the window has: most options are short, and both
 * cards are then in view at once. The frame is drawn with the screen, the same whatever the
 * window, so that a window that turns or changes size leaves the cards, and the focus on them,
 * where they are.
 */
export function CardsFrame({ children }: { readonly children: ReactNode }): ReactElement {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const short = height - insets.top - insets.bottom - BARS_HEIGHT < MIN_FRAME_HEIGHT;
  const [needs, setNeeds] = useState<readonly [number | null, number | null]>([null, null]);
  const need = useCallback((option: AnswerOption, needed: number | null) => {
    setNeeds((known) => {
      if (known[option - 1] === needed) return known;
      return option === 1 ? [needed, known[1]] : [known[0], needed];
    });
  }, []);
  const room = useMemo(() => ({ short, need }), [short, need]);
  const least = short ? Math.min(CARD_MIN_HEIGHT, Math.ceil(Math.max(needs[0] ?? 0, needs[1] ?? 0))) : 0;
  return (
    <CardsRoomContext.Provider value={room}>
      <ScrollRegion name={QUESTION_TEXTS.options} contentContainerStyle={[styles.column, least > 0 && { minHeight: 2 * (least + CARDS_MARGIN) }]}>
        {children}
      </ScrollRegion>
    </CardsRoomContext.Provider>
  );
}

const styles = StyleSheet.create({
  // As high as the window's room, or as the cards need where that is more: never as high as
  // what they hold, which a browser would otherwise take, and which the cards shrink to fit.
  column: {
    flexGrow: 1,
    flexBasis: 0,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
});
