import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, type TextStyle } from 'react-native';

import { linesThatFit } from '../../platform/text_fit';
import { QuestionnScreen } from '../questionn_screen';
import { _QuestionnScreenState } from '../questionn_screen_state';
import { OPTION_FLOOR, OPTION_SIZE } from '../widgets/option_text';
import { answer, fakeGameRepliesInEachTest, framePainted, question, renderInApp } from '../../../test_support/fakes';

// Android's largest font size. Text is not laid out here, so each fixed text is checked against
// the box it is drawn in from its line's height at the scale it will be drawn at.
const LARGEST_SCALE = 2;
const LONG = 'Poder voar para qualquer lugar do mundo sempre que quiser, sem pagar passagem, sem fila de aeroporto e sem avisar ninguém antes';

const fakes = fakeGameRepliesInEachTest(framePainted);

beforeEach(() => {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(LARGEST_SCALE);
  jest.spyOn(PixelRatio, 'get').mockReturnValue(2.625);
});

async function showResolved(): Promise<void> {
  await renderInApp(<QuestionnScreen state={new _QuestionnScreenState()} />);
  await act(async () => fakes.questions.at(0).resolve(question('q-1', LONG, 'Coxinha')));
  await fireEvent.press(screen.getByRole('button', { name: 'Coxinha' }));
  // The answer goes out once the choice is on the screen.
  await framePainted();
}

/** The scale Android draws a text at: the system's, up to the text's own bound. */
function drawnScale(props: { maxFontSizeMultiplier?: number | null }): number {
  const bound = props.maxFontSizeMultiplier;
  return bound === undefined || bound === null || bound < 1 ? LARGEST_SCALE : Math.min(LARGEST_SCALE, bound);
}

function styleOf(text: string): TextStyle {
  return StyleSheet.flatten(screen.getByText(text, { includeHiddenElements: true }).props.style) as TextStyle;
}

describe('at the largest font scale', () => {
  test.each<[string, string, number]>([
    // What, its text, the height of the box it has.
    ['the title', 'Esse ou Aquele?', 64],
    ['the bottom button', 'PRÓXIMO', 30],
    ['the badge', 'OU', 56],
    ['the upper band', '62,5%', 50],
    ['the lower band', '37,5%', 50],
  ])('%s keeps its text whole inside its box', async (_what, text, boxHeight) => {
    await showResolved();
    await act(async () => fakes.answers.at(0).resolve(answer(62.5, 37.5)));
    const element = screen.getByText(text, { includeHiddenElements: true });
    const style = styleOf(text);
    // A text without a line height of its own is drawn about 1.2 times its size high.
    const lineHeight = style.lineHeight ?? 1.2 * (style.fontSize ?? 14);
    expect(lineHeight * drawnScale(element.props)).toBeLessThanOrEqual(boxHeight);
  });

  test('an option shrinks to its card, and is cut no smaller than the floor scaled as the system asks', async () => {
    await showResolved();
    const option = screen.getByText(LONG);
    expect(styleOf(LONG).fontSize).toBe(OPTION_SIZE);
    expect(option.props.adjustsFontSizeToFit).toBe(true);
    // Android reads the smallest size in physical pixels.
    expect(option.props.minimumFontSize).toBe(Math.round(OPTION_FLOOR * drawnScale(option.props) * 2.625));
    expect(drawnScale(option.props)).toBeLessThan(LARGEST_SCALE);
  });
});

describe('at the usual font scale', () => {
  test('every text the design sizes keeps its size', async () => {
    jest.mocked(PixelRatio.getFontScale).mockReturnValue(1);
    await showResolved();
    await act(async () => fakes.answers.at(0).resolve(answer(62.5, 37.5)));
    expect(styleOf(LONG).fontSize).toBe(OPTION_SIZE);
    expect(screen.getByText(LONG).props.minimumFontSize).toBe(Math.round(OPTION_FLOOR * 2.625));
    expect(styleOf('62,5%').fontSize).toBe(22);
  });
});

describe('lines that fit a box', () => {
  test.each([
    [100, 40, 5],
    [39, 40, 1],
    [0, 40, 1],
    [100, 0, 1],
  ])('a box %i high, with two lines %i high, holds %i', (room, twoLines, lines) => {
    expect(linesThatFit(room, twoLines)).toBe(lines);
  });
});
