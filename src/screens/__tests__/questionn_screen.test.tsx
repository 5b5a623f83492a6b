import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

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

async function showOpenQuestion(): Promise<void> {
  await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
  await act(async () => questions.at(0).resolve(PIZZA));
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
    expect(saidIn(region)).toEqual([]);
  });

  test('hear the choice as it is made, then each option with its share once the answer arrives, in the region that was there before', async () => {
    await showOpenQuestion();
    const region = liveRegion();
    expect(saidIn(region)).toEqual([]);
    await fireEvent.press(lowerCard());
    await framePainted();
    expect(within(region).getByText('Você escolheu: Hambúrguer')).toBeOnTheScreen();

    await act(async () => answers.at(0).resolve(answer(62.5, 37.5)));
    expect(liveRegion()).toBe(region);
    expect(within(region).getAllByText(/%$/).map((text) => text.props.children)).toEqual(['Pizza, 62,5%', 'Hambúrguer, 37,5%']);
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
