import { memo, useRef, type ReactElement, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMoreContrast } from '../platform/contrast';
import { useFocusLanding, usePressBeganHere } from '../platform/press';
import type { AnswerOption } from '../utils/api';
import { realText } from '../wire/real_text';
import type { _QuestionnScreenState, QuestionnScreenView } from './questionn_screen_state';
import { QUESTION_TEXTS } from './texts';
import { FIXED_TEXT_MAX_SCALE, NEAR_BLACK } from './theme';
import { useScreenView } from './use_screen_view';
import { ArrowRight } from './widgets/arrow_right';
import { Badge } from './widgets/badge';
import { CardsFrame } from './widgets/cards_frame';
import { OptionCard } from './widgets/option_card';
import { SaidOnceDrawn } from './widgets/said_once_drawn';
import { TouchTarget } from './widgets/touch_target';

/** A percentage as the cards show it: 62.5 -> "62,5%", 50 -> "50,0%", 1e-7 -> "1e-7%". */
export function percentageText(value: number): string {
  return `${realText(value).split('.').join(',')}%`;
}

interface QuestionnScreenProps {
  readonly state: _QuestionnScreenState;
}

/**
 * The game: a question's two options as cards, one tap to choose, then both shares. The screen
 * itself is drawn once: the cards' frame is there from the first draw, empty until a question
 * comes, and the cards and the status text follow the state, so that a tap draws the cards again
 * and not the page around them.
 */
export function QuestionnScreen({ state }: QuestionnScreenProps): ReactElement {
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.page}>
      <TitleBar />
      <View style={[styles.content, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <CardsFrame>
          <QuestionCards state={state} />
        </CardsFrame>
        <StatusRegion state={state} />
      </View>
      <BottomBar state={state} />
    </View>
  );
}

/**
 * Screen readers announce what changes inside a live region, not a region that appears, so this
 * one lives as long as the screen: it shows the loading and failure texts over the empty frame,
 * and holds what is said of the cards, unseen, for the reader to say once. Not collapsable:
 * Android would otherwise fold a view with nothing to draw into its parent, and the region with it.
 */
function StatusRegion({ state }: QuestionnScreenProps): ReactElement {
  const cards = useScreenView(state, isCardsView);
  return (
    <View style={cards ? styles.unseen : styles.centred} accessibilityLiveRegion="polite" collapsable={false}>
      <StatusText state={state} />
    </View>
  );
}

// Drawn from the screen's first draw on, so that the system's contrast setting is known by the first cards.
function QuestionCards({ state }: QuestionnScreenProps): ReactElement | null {
  const view = useScreenView(state);
  const contrasted = useMoreContrast();
  if (!isCardsView(view)) return null;
  return questionBody(view, (option) => state._submitAnswer(option), contrasted);
}

function StatusText({ state }: QuestionnScreenProps): ReactElement | null {
  return statusText(useScreenView(state));
}

// Memoised, because at a phone's speed drawing them again costs milliseconds: the title bar and
// the bottom bar with Paper's button are drawn once. Of the button only its label changes, and
// the label follows the state by itself, so a tap redraws one text, not the button.
const TitleBar = memo(function TitleBar(): ReactElement {
  return (
    <Appbar.Header elevated={false} style={styles.titleBar}>
      {/* The title drawn as Paper draws it, with its heading level said once, not left to the role's default. */}
      <Appbar.Content
        title={
          <Text variant="titleLarge" style={styles.title} numberOfLines={1} role="heading" aria-level={1} maxFontSizeMultiplier={FIXED_TEXT_MAX_SCALE}>
            {QUESTION_TEXTS.title}
          </Text>
        }
      />
    </Appbar.Header>
  );
});

const BottomBar = memo(function BottomBar({ state }: { state: _QuestionnScreenState }): ReactElement {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <View style={[styles.bottomBar, { backgroundColor: theme.colors.elevation.level2, height: 80 + insets.bottom, paddingBottom: 12 + insets.bottom }]}>
      <NextButton state={state} />
    </View>
  );
});

function NextButton({ state }: { state: _QuestionnScreenState }): ReactElement {
  // The button comes with the game: a press left over from the loading page must not skip a
  // question nobody has seen.
  const press = usePressBeganHere(() => state._getQuestion());
  // Paper types the ref as always set.
  const buttonRef = useRef<View>(null) as RefObject<View>;
  useFocusLanding(buttonRef);
  return (
    <TouchTarget {...press}>
      <Button
        touchableRef={buttonRef}
        mode="text"
        icon={ArrowRight}
        textColor={NEAR_BLACK}
        style={styles.nextButton}
        contentStyle={styles.nextButtonContent}
        labelStyle={styles.nextButtonLabel}
        maxFontSizeMultiplier={FIXED_TEXT_MAX_SCALE}
        onPressIn={press.onPressIn}
        onPressOut={press.onPressOut}
        onPress={press.onPress}
      >
        <NextLabel state={state} />
      </Button>
    </TouchTarget>
  );
}

function NextLabel({ state }: { state: _QuestionnScreenState }): string {
  return useScreenView(state, nextLabel);
}

/** "PULAR" until a card is chosen, then "PRÓXIMO". */
function nextLabel(view: QuestionnScreenView): string {
  return view.display === 'chosen' || view.display === 'resolved' ? QUESTION_TEXTS.next : QUESTION_TEXTS.skip;
}

function statusText(view: QuestionnScreenView): ReactElement | null {
  switch (view.display) {
    case 'loading':
      return <Text style={styles.loadingText}>{QUESTION_TEXTS.loading}</Text>;
    case 'failed':
      return (
        <Text variant="bodyMedium" style={styles.failedText}>
          {QUESTION_TEXTS.failed}
        </Text>
      );
    case 'open':
      return <SaidOnceDrawn text={questionSaid(view.question.option1, view.question.option2)} />;
    case 'chosen':
      return <SaidOnceDrawn text={`${QUESTION_TEXTS.chosen}: ${view.chosenOption === 1 ? view.question.option1 : view.question.option2}`} />;
    case 'resolved':
      return (
        <>
          <Text>{shareText(view.question.option1, percentageText(view.answer.option1Percentage))}</Text>
          <Text>{shareText(view.question.option2, percentageText(view.answer.option2Percentage))}</Text>
        </>
      );
    default:
      return null;
  }
}

/** A new question as a screen reader says it, its options in the cards' order: "Nova pergunta: Cinema ou Teatro". */
function questionSaid(upper: string, lower: string): string {
  return `${QUESTION_TEXTS.newQuestion}: ${upper} ${QUESTION_TEXTS.or} ${lower}`;
}

/** An option and its share, as a screen reader says them: "Cinema, 62,5%". */
function shareText(option: string, percentage: string): string {
  return `${option}, ${percentage}`;
}

/** A card's name: its option, and once known its share, in the order the card shows them. */
function cardName(upper: boolean, option: string, percentage: string | null): string {
  if (percentage === null) return option;
  return upper ? `${percentage}, ${option}` : shareText(option, percentage);
}

type CardsView = Extract<QuestionnScreenView, { display: 'open' | 'chosen' | 'resolved' }>;

function isCardsView(view: QuestionnScreenView): view is CardsView {
  return view.display === 'open' || view.display === 'chosen' || view.display === 'resolved';
}

/** The two cards; `contrasted` when the system asks for more contrast. */
function questionBody(view: CardsView, submit: (option: AnswerOption) => void, contrasted: boolean): ReactElement {
  const { option1, option2 } = view.question;
  const chosenOption: 0 | AnswerOption = view.display === 'open' ? 0 : view.chosenOption;
  const answer = view.display === 'resolved' ? view.answer : null;
  const upperShare = answer && percentageText(answer.option1Percentage);
  const lowerShare = answer && percentageText(answer.option2Percentage);
  const shared = { chosenOption, choose: submit, contrasted };
  return (
    <View style={styles.cards}>
      <OptionCard option={1} text={option1} percentage={upperShare} name={cardName(true, option1, upperShare)} {...shared} />
      <OptionCard option={2} text={option2} percentage={lowerShare} name={cardName(false, option2, lowerShare)} {...shared} />
      <Badge />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: 'transparent',
  },
  titleBar: {
    backgroundColor: 'transparent',
  },
  title: {
    color: NEAR_BLACK,
  },
  content: {
    flex: 1,
  },
  centred: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  loadingText: {
    fontSize: 20,
    color: NEAR_BLACK,
    textAlign: 'center',
  },
  failedText: {
    textAlign: 'center',
  },
  // Out of sight and out of the way of taps, yet still read: a hidden view would not be.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
  cards: {
    flex: 1,
    margin: 8,
  },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingTop: 12,
    paddingHorizontal: 16,
  },
  // Its margin is the touch target's ring.
  nextButton: {
    height: 30,
  },
  nextButtonContent: {
    height: 30,
    flexDirection: 'row-reverse',
  },
  nextButtonLabel: {
    marginVertical: 0,
  },
});
