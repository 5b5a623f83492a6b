import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter, processColor, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { percentageText, QuestionnScreen } from '../questionn_screen';
import { _QuestionnScreenState } from '../questionn_screen_state';
import { answer, fakeGameRepliesInEachTest, framePainted, politeLiveRegions, question, renderInApp } from '../../../test_support/fakes';

const PIZZA = question('q-1', 'Pizza', 'Hambúrguer');
const LOADING_TEXT = 'Carregando tavoro...';
const FAILED_TEXT = 'Ops, estamos com problemas! Feche o aplicativo e tente novamente';

const { questions, answers, sendAnswer } = fakeGameRepliesInEachTest(framePainted);

// The upper card shows its share above its option, and is named in that order.
const upperCard = () => screen.getByRole('button', { name: /^(\d+,\d%, )?Pizza$/ });
const lowerCard = () => screen.getByRole('button', { name: /^Hambúrguer/ });
const bottomButton = (label: 'PULAR' | 'PRÓXIMO') => screen.getByRole('button', { name: label });
// Drawn, but hidden from screen readers.
const badge = () => screen.getByText('OU', { includeHiddenElements: true });
/** The one polite live region: what a screen reader says by itself as the screen changes. */
const liveRegion = () => {
  const [region, ...others] = politeLiveRegions();
  if (!region || others.length > 0) throw new Error(`Expected one polite live region, found ${others.length + (region ? 1 : 0)}`);
  return region;
};

/** The texts a live region holds that say something. */
const saidIn = (region: ReturnType<typeof liveRegion>) => within(region).queryAllByText(/./).map((text) => text.props.children as unknown);

/** Renders the screen with an open question, its cards drawn and the question said. */
async function showOpenQuestion(): Promise<void> {
  await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
  await act(async () => questions.at(0).resolve(PIZZA));
  await framePainted();
}

describe('percentage text', () => {
  test.each([
    [50, '50,0%'],
    [33.3, '33,3%'],
    [62.5, '62,5%'],
    [37.5, '37,5%'],
    [100, '100,0%'],
    [0, '0,0%'],
    [-0, '-0,0%'],
    [0.1 + 0.2, '0,30000000000000004%'],
    [0.000001, '0,000001%'],
    [1e-7, '1e-7%'],
    [1.5e-7, '1,5e-7%'],
    [1e20, '100000000000000000000,0%'],
    [1e21, '1e+21%'],
  ])('%p shows as %s', (value, text) => {
    expect(percentageText(value)).toBe(text);
  });
});

describe('display states', () => {
  test('the first draw is loading with PULAR, and one question is requested', async () => {
    await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
    expect(screen.getByText('Esse ou Aquele?')).toBeOnTheScreen();
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(bottomButton('PULAR')).toBeEnabled();
    expect(questions.replies).toHaveLength(1);
  });

  test('a failed request shows the failure text, no cards, and PULAR asks again', async () => {
    await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
    await act(async () => questions.at(0).reject(new Error('down')));
    expect(screen.getByText(FAILED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('OU', { includeHiddenElements: true })).toBeNull();

    await fireEvent.press(bottomButton('PULAR'));
    expect(questions.replies).toHaveLength(2);
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
  });

  test('an open question shows both options, the badge and PULAR, with both cards enabled', async () => {
    await showOpenQuestion();
    expect(upperCard()).toBeEnabled();
    expect(lowerCard()).toBeEnabled();
    expect(badge()).toBeOnTheScreen();
    expect(bottomButton('PULAR')).toBeOnTheScreen();
    expect(screen.queryByText(/%$/)).toBeNull();
  });

  test('PULAR while loading starts a new request and keeps the loading text', async () => {
    await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
    await fireEvent.press(bottomButton('PULAR'));
    expect(questions.replies).toHaveLength(2);
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
  });

  test('the first of two overlapping requests, answering late, never reaches the cards', async () => {
    await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
    await fireEvent.press(bottomButton('PULAR'));
    await act(async () => questions.at(0).resolve(PIZZA));
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    await act(async () => questions.at(1).resolve(question('q-2', 'Praia', 'Montanha')));
    expect(screen.getByText('Praia')).toBeOnTheScreen();
    expect(screen.queryByText('Pizza')).toBeNull();
  });
});

describe('choosing', () => {
  test('a tap on the lower card dims the upper card at once, and sends option 2 once that is drawn', async () => {
    await showOpenQuestion();
    await fireEvent.press(screen.getByText('Hambúrguer'));

    expect(upperCard()).toHaveStyle({ backgroundColor: '#9B99ABF2' });
    expect(lowerCard()).not.toHaveStyle({ backgroundColor: '#C2AC9B' });
    expect(upperCard()).toBeDisabled();
    expect(lowerCard()).toBeDisabled();
    expect(lowerCard()).toBeSelected();
    expect(bottomButton('PRÓXIMO')).toBeEnabled();
    expect(sendAnswer).not.toHaveBeenCalled();

    await framePainted();
    expect(sendAnswer).toHaveBeenCalledWith('q-1', 2);
    await framePainted();
    expect(sendAnswer).toHaveBeenCalledTimes(1);
  });

  test('a tap on the upper card dims the lower card to its opaque colour', async () => {
    await showOpenQuestion();
    await fireEvent.press(upperCard());
    await framePainted();
    expect(sendAnswer).toHaveBeenCalledWith('q-1', 1);
    expect(lowerCard()).toHaveStyle({ backgroundColor: '#C2AC9B' });
    expect(upperCard()).toBeSelected();
  });

  test('taps after the choice select nothing and send nothing', async () => {
    await showOpenQuestion();
    await fireEvent.press(upperCard());
    await framePainted();
    await fireEvent.press(screen.getByText('Hambúrguer'));
    await act(async () => answers.at(0).resolve(answer(50, 50)));
    await fireEvent.press(screen.getByText('Hambúrguer'));
    expect(sendAnswer).toHaveBeenCalledTimes(1);
    expect(upperCard()).toBeSelected();
  });

  test('a tap on the OU badge reaches neither card', async () => {
    await showOpenQuestion();
    await userEvent.setup().press(badge());
    expect(sendAnswer).not.toHaveBeenCalled();
    expect(bottomButton('PULAR')).toBeOnTheScreen();
  });

  // Through the platform's press handling, as a finger gives it: down, held, up.
  test.each([
    [0, 'Pizza', 1],
    [90, 'Hambúrguer', 2],
    [130, 'Pizza', 1],
    [500, 'Hambúrguer', 2],
  ])('a finger held %i ms on %s chooses it', async (duration, text, option) => {
    await showOpenQuestion();
    await userEvent.setup().longPress(screen.getByText(text), { duration });
    await framePainted();
    expect(sendAnswer).toHaveBeenCalledWith('q-1', option);
    expect(sendAnswer).toHaveBeenCalledTimes(1);
    expect(bottomButton('PRÓXIMO')).toBeOnTheScreen();
  });

  test.each([
    [62.5, 37.5, '62,5%', '37,5%'],
    [100, 0, '100,0%', '0,0%'],
  ])('a result of %p and %p shows %s on the upper band and %s on the lower', async (first, second, upperText, lowerText) => {
    await showOpenQuestion();
    await fireEvent.press(lowerCard());
    await framePainted();
    await act(async () => answers.at(0).resolve(answer(first, second)));

    expect(within(upperCard()).getByText(upperText)).toBeOnTheScreen();
    expect(within(lowerCard()).getByText(lowerText)).toBeOnTheScreen();
    // A screen reader hears each share with its option, in the order the card shows them.
    expect(screen.getByRole('button', { name: `${upperText}, Pizza` })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `Hambúrguer, ${lowerText}` })).toBeOnTheScreen();
    expect(bottomButton('PRÓXIMO')).toBeOnTheScreen();
  });

  test('a failed answer keeps the cards chosen, without percentages, under PRÓXIMO', async () => {
    await showOpenQuestion();
    await fireEvent.press(lowerCard());
    await framePainted();
    await act(async () => answers.at(0).reject(new Error('down')));
    expect(upperCard()).toHaveStyle({ backgroundColor: '#9B99ABF2' });
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(bottomButton('PRÓXIMO')).toBeOnTheScreen();
  });

  test('PRÓXIMO loads a new question; the old answer arriving late fills nothing', async () => {
    await showOpenQuestion();
    await fireEvent.press(upperCard());
    await fireEvent.press(bottomButton('PRÓXIMO'));
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    await act(async () => questions.at(1).resolve(question('q-2', 'Praia', 'Montanha')));
    await act(async () => answers.at(0).resolve(answer(70, 30)));

    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Praia' })).toBeEnabled();
    expect(bottomButton('PULAR')).toBeOnTheScreen();
  });
});

describe('screen readers', () => {
  test('hear neither the badge nor an OU button', async () => {
    await showOpenQuestion();
    expect(screen.queryByText('OU')).toBeNull();
    expect(screen.queryByRole('button', { name: 'OU' })).toBeNull();
    expect(screen.getAllByRole('button')).toEqual([upperCard(), lowerCard(), bottomButton('PULAR')]);
  });

  // TalkBack reads the host view's state: a selected view is said "selected", a disabled one "disabled".
  test.each([
    ['Pizza', [true, false]],
    ['Hambúrguer', [false, true]],
  ])('hear which card was chosen: after a tap on %s only that card is selected, and both are disabled', async (text, selected) => {
    await showOpenQuestion();
    const states = () => [upperCard(), lowerCard()].map((card) => card.props.accessibilityState as { selected?: boolean; disabled?: boolean });
    expect(states()).toEqual([expect.objectContaining({ selected: false, disabled: false }), expect.objectContaining({ selected: false, disabled: false })]);

    await fireEvent.press(screen.getByText(text));
    await framePainted();
    expect(states()).toEqual(selected.map((isSelected) => expect.objectContaining({ selected: isSelected, disabled: true })));
    await act(async () => answers.at(0).resolve(answer(50, 50)));
    expect(states().map((state) => state.selected)).toEqual(selected);
  });

  test('hear the loading and failure texts inside a live region that stays while they change', async () => {
    await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
    const region = liveRegion();
    expect(within(region).getByText(LOADING_TEXT)).toBeOnTheScreen();

    await act(async () => questions.at(0).reject(new Error('down')));
    expect(liveRegion()).toBe(region);
    expect(within(region).getByText(FAILED_TEXT)).toBeOnTheScreen();

    await fireEvent.press(bottomButton('PULAR'));
    expect(within(liveRegion()).getByText(LOADING_TEXT)).toBeOnTheScreen();
    await act(async () => questions.at(1).resolve(PIZZA));
    expect(liveRegion()).toBe(region);
    // Leaving the loading text says nothing: the question is said once its cards are drawn.
    expect(saidIn(region)).toEqual([]);
  });

  test('hear each new question once its cards are drawn, and once: both options, in the cards’ order, in the region that was there before', async () => {
    await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
    const region = liveRegion();
    await act(async () => questions.at(0).resolve(PIZZA));
    expect(upperCard()).toBeOnTheScreen();
    expect(saidIn(region)).toEqual([]);
    const said = within(region).getByText('', { exact: true, includeHiddenElements: true });

    await framePainted();
    expect(saidIn(region)).toEqual(['Nova pergunta: Pizza ou Hambúrguer']);
    // Said by filling the text that came with the cards, which then stays as it is.
    expect(within(region).getByText('Nova pergunta: Pizza ou Hambúrguer')).toBe(said);
    for (let frame = 0; frame < 3; frame++) await framePainted();
    expect(saidIn(region)).toEqual(['Nova pergunta: Pizza ou Hambúrguer']);

    await fireEvent.press(bottomButton('PULAR'));
    await act(async () => questions.at(1).resolve(question('q-2', 'Praia', 'Montanha')));
    await framePainted();
    expect(liveRegion()).toBe(region);
    expect(saidIn(region)).toEqual(['Nova pergunta: Praia ou Montanha']);
  });

  test('hear the choice as it is made, then each option with its share once the answer arrives, in the region that was there before', async () => {
    await showOpenQuestion();
    const region = liveRegion();
    await fireEvent.press(lowerCard());
    await framePainted();
    expect(saidIn(region)).toEqual(['Você escolheu: Hambúrguer']);

    await act(async () => answers.at(0).resolve(answer(62.5, 37.5)));
    expect(liveRegion()).toBe(region);
    expect(within(region).getAllByText(/%$/).map((text) => text.props.children)).toEqual(['Pizza, 62,5%', 'Hambúrguer, 37,5%']);
  });
});

describe('a window that turns', () => {
  // What Android sends as the window changes size.
  const turnTo = async (width: number, height: number) => {
    const window = { width, height, scale: 2.75, fontScale: 1 };
    await act(async () => DeviceEventEmitter.emit('didUpdateDimensions', { window, screen: window }));
  };

  afterEach(() => turnTo(750, 1334));

  // TalkBack's focus, and the keyboard's, stay on a view for as long as the view is there.
  test('from upright to sideways and back keeps the same cards and the same button, chosen or not', async () => {
    await turnTo(393, 873);
    await showOpenQuestion();
    const views = () => [upperCard(), lowerCard(), screen.getByRole('button', { name: /^(PULAR|PRÓXIMO)$/ })];
    const kept = (before: ReturnType<typeof views>) => views().map((view, index) => view === before[index]);
    const upright = views();
    await turnTo(873, 393);
    expect(kept(upright)).toEqual([true, true, true]);

    await fireEvent.press(lowerCard());
    const chosen = views();
    await turnTo(393, 873);
    expect(kept(chosen)).toEqual([true, true, true]);
  });
});

describe('more contrast', () => {
  type Look = { gradient: (number | null)[] | null; text: unknown };
  /** A card's gradient, as Android is handed it, and its option's colour. */
  const lookOf = (card: ReturnType<typeof upperCard>, option: string): Look => {
    const [gradient] = card.queryAll((node) => node.props.colors !== undefined);
    return { gradient: gradient ? (gradient.props.colors as (number | null)[]) : null, text: StyleSheet.flatten(within(card).getByText(option).props.style as StyleProp<TextStyle>)?.color };
  };
  const colours = (...hexes: string[]) => hexes.map((hex) => (processColor(hex) as number | null | undefined) ?? null);
  const DEFAULT_UPPER = { gradient: colours('#858DB6', '#342E57'), text: 'rgba(255, 255, 255, 0.7)' };
  const DEFAULT_LOWER = { gradient: colours('#DEC4A1', '#724818'), text: 'rgba(255, 255, 255, 0.7)' };

  let changeTo: (enabled: boolean) => void = () => undefined;
  const settingIs = (enabled: boolean) => {
    jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(enabled);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((event, handler) => {
      if (event === 'highTextContrastChanged') changeTo = handler as (enabled: boolean) => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
    });
  };
  // The setting is the phone's, kept between screens: each test leaves it off.
  afterEach(() => act(() => changeTo(false)));

  test('asked for nothing, the cards keep their own look', async () => {
    settingIs(false);
    await showOpenQuestion();
    expect(lookOf(upperCard(), 'Pizza')).toEqual(DEFAULT_UPPER);
    expect(lookOf(lowerCard(), 'Hambúrguer')).toEqual(DEFAULT_LOWER);
  });

  test('with Android’s high-contrast text: white options on darker gradients, near-black on a dimmed card, and back once it is off', async () => {
    settingIs(true);
    await showOpenQuestion();
    expect(lookOf(upperCard(), 'Pizza')).toEqual({ gradient: colours('#666D8C', '#342E57'), text: '#FFFFFF' });
    expect(lookOf(lowerCard(), 'Hambúrguer')).toEqual({ gradient: colours('#7A6C59', '#724818'), text: '#FFFFFF' });

    await fireEvent.press(lowerCard());
    expect(lookOf(upperCard(), 'Pizza')).toEqual({ gradient: null, text: 'rgba(0, 0, 0, 0.87)' });
    expect(lookOf(lowerCard(), 'Hambúrguer').text).toBe('#FFFFFF');

    await act(() => changeTo(false));
    expect(lookOf(upperCard(), 'Pizza')).toEqual({ gradient: null, text: 'rgba(255, 255, 255, 0.7)' });
    expect(lookOf(lowerCard(), 'Hambúrguer')).toEqual(DEFAULT_LOWER);
    await act(() => changeTo(true));
    expect(lookOf(lowerCard(), 'Hambúrguer').gradient).toEqual(colours('#7A6C59', '#724818'));
  });
});

describe('the OU badge', () => {
  test('floats at elevation 6, as a floating action button at rest does', async () => {
    await showOpenQuestion();
    const surface = badge().parent;
    expect(surface && StyleSheet.flatten(surface.props.style as StyleProp<ViewStyle>)).toMatchObject({ elevation: 6, width: 56, height: 56, borderRadius: 16 });
  });
});

describe('press feedback on Android', () => {
  // The platform draws the ripple over the card's content; a chosen card gives none.
  const ripple = (card: ReturnType<typeof upperCard>) => card.props.nativeForegroundAndroid;
  /** A finger's touch on the view, as React Native hands it to the view's responder (which measures its view). */
  const fingerTouch = () => {
    const point = { identifier: 0, locationX: 20, locationY: 20, pageX: 20, pageY: 20, timestamp: Date.now() };
    return { persist: () => {}, currentTarget: { measure: () => {} }, nativeEvent: { ...point, touches: [point], changedTouches: [point] } };
  };

  test('open cards ripple, and a finger held on one draws nothing of our own over it', async () => {
    await showOpenQuestion();
    expect(ripple(upperCard())).toMatchObject({ type: 'RippleAndroid' });
    expect(ripple(lowerCard())).toMatchObject({ type: 'RippleAndroid' });

    // The touch goes to the card's responder, as a finger's does, and is held there: the card
    // has no onPressIn of its own to call.
    const before = upperCard().children.length;
    await fireEvent(upperCard(), 'responderGrant', fingerTouch());
    expect(upperCard().children).toHaveLength(before);
    await fireEvent(upperCard(), 'responderRelease', fingerTouch());
    await framePainted();
    // It was the card's press that was held: lifted, it chose.
    expect(sendAnswer).toHaveBeenCalledWith('q-1', 1);
  });

  test('after the choice neither card ripples', async () => {
    await showOpenQuestion();
    await fireEvent.press(lowerCard());
    expect(ripple(upperCard())).toBeUndefined();
    expect(ripple(lowerCard())).toBeUndefined();
  });
});
