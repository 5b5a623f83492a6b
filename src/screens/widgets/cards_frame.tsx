import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The widest the cards are drawn: a phone's whole width, and on a tablet or an unfolded
 * foldable, where the app runs in any orientation, a column in the middle rather than cards
 * far wider than they are high.
 */
export const CARDS_MAX_WIDTH = 600;
/**
 * The least height of a card: its band, the badge's reach at both ends of its text, and two
 * lines of the smallest option. A window too short for two such cards (split screen, a phone
 * held sideways) scrolls them rather than squeezing them.
 */
export const CARD_MIN_HEIGHT = 170;

// The cards' own margin, around both.
const CARDS_MARGIN = 8;
// The widest the cards' column is: the cards at their widest, and their margin.
const COLUMN_MAX_WIDTH = CARDS_MAX_WIDTH + 2 * CARDS_MARGIN;
const MIN_FRAME_HEIGHT = 2 * CARD_MIN_HEIGHT + 2 * CARDS_MARGIN;
// What the screen draws above and below the cards: the title bar and the bottom bar.
const BARS_HEIGHT = 64 + 80;

/**
 * Where the cards are drawn: the content area, bounded in width, and scrolled in a window too
 * short for them. Told from the window's size, so that the first frame already has it right; a
 * phone's window, with room for the cards and narrower than the bound, draws nothing around them.
 */
export function CardsFrame({ children }: { readonly children: ReactNode }): ReactElement {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const roomy = height - insets.top - insets.bottom - BARS_HEIGHT >= MIN_FRAME_HEIGHT;
  const wide = width - insets.left - insets.right > COLUMN_MAX_WIDTH;
  // A phone's window is within the bound: nothing is drawn around the cards, whose first draw the player waits for.
  if (roomy && !wide) return <>{children}</>;
  if (roomy) return <View style={[styles.column, styles.filling]}>{children}</View>;
  return (
    <ScrollView style={styles.frame}>
      <View style={[styles.column, styles.least]}>{children}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
  },
  column: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
  filling: {
    flex: 1,
  },
  // Taller than the window, which is why it scrolls.
  least: {
    height: MIN_FRAME_HEIGHT,
  },
});
