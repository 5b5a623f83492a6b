import type { QuestionResponse } from '../../models/question_reponse';
import { API } from '../../utils/api';
import { ApiError, TransportError } from '../../wire/errors';
import { _QuestionnScreenState } from '../questionn_screen_state';
import { answer, fakeGameRepliesInEachTest, question, type ReplyQueue } from '../../../test_support/fakes';
import { nextFrame } from '../../../test_support/frames';

const PIZZA = question('q-1', 'Pizza', 'Hambúrguer');
const BEACH = question('q-2', 'Praia', 'Montanha');

const { questions, answers, sendAnswer } = fakeGameRepliesInEachTest(nextFrame);

/** Lets the fake replies' callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openOn(shown: QuestionResponse): Promise<_QuestionnScreenState> {
  const state = new _QuestionnScreenState();
  questions.at(0).resolve(shown);
  await settle();
  return state;
}

describe('start', () => {
  test('a new state has asked for one question and shows loading', () => {
    const state = new _QuestionnScreenState();
    expect(questions.replies).toHaveLength(1);
    expect(state.getSnapshot()).toEqual({ display: 'loading' });
  });

  test('keeps one snapshot object until the state changes, and tells watchers when it does', async () => {
    const state = new _QuestionnScreenState();
    const watcher = jest.fn();
    state.subscribe(watcher);
    const loading = state.getSnapshot();
    expect(state.getSnapshot()).toBe(loading);
    questions.at(0).resolve(PIZZA);
    await settle();
    expect(watcher).toHaveBeenCalled();
    expect(state.getSnapshot()).not.toBe(loading);
  });
});

describe('the new-question request', () => {
  test('a delivered question opens the cards', async () => {
    const state = await openOn(PIZZA);
    expect(state.getSnapshot()).toEqual({ display: 'open', question: PIZZA });
  });

  test.each([new ApiError(500, 'https://api.example.test/tavoro/questions/new', 'oops'), new TypeError('"uuid" must be a string')])(
    'a failure (%p) shows the failed state, and the button asks again',
    async (error) => {
      const state = new _QuestionnScreenState();
      questions.at(0).reject(error);
      await settle();
      expect(state.getSnapshot()).toEqual({ display: 'failed' });

      state._getQuestion();
      expect(state.getSnapshot()).toEqual({ display: 'loading' });
      questions.at(1).resolve(BEACH);
      await settle();
      expect(state.getSnapshot()).toEqual({ display: 'open', question: BEACH });
    },
  );

  test('a failure after a shown question hides the old cards', async () => {
    const state = await openOn(PIZZA);
    state._getQuestion();
    questions.at(1).reject(new TransportError('https://api.example.test/tavoro/questions/new', null));
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'failed' });
  });
});

describe('answering', () => {
  test.each([1, 2] as const)('option %i is marked at once, sent for the shown uuid, and its result shown', async (option) => {
    const state = await openOn(PIZZA);
    state._submitAnswer(option);
    expect(state.getSnapshot()).toEqual({ display: 'chosen', question: PIZZA, chosenOption: option });
    await nextFrame();
    expect(sendAnswer).toHaveBeenCalledWith('q-1', option);

    const result = answer(62.5, 37.5);
    answers.at(0).resolve(result);
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'resolved', question: PIZZA, chosenOption: option, answer: result });
  });

  test('a failed answer leaves the choice marked, without a result', async () => {
    const state = await openOn(PIZZA);
    state._submitAnswer(2);
    await nextFrame();
    answers.at(0).reject(new ApiError(500, 'https://api.example.test/tavoro/questions/q-1/answer', ''));
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'chosen', question: PIZZA, chosenOption: 2 });
  });

  test('a second choice on the same question is ignored, before and after the result', async () => {
    const state = await openOn(PIZZA);
    state._submitAnswer(1);
    state._submitAnswer(2);
    await nextFrame();
    answers.at(0).resolve(answer(50, 50));
    await settle();
    state._submitAnswer(2);
    await nextFrame();
    expect(sendAnswer).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toMatchObject({ display: 'resolved', chosenOption: 1 });
  });

  test('the answer goes out once the frame that shows the choice is drawn, and only once', async () => {
    const state = await openOn(PIZZA);
    state._submitAnswer(1);
    expect(sendAnswer).not.toHaveBeenCalled();
    await nextFrame();
    expect(sendAnswer).toHaveBeenCalledTimes(1);
    await nextFrame();
    state._getQuestion();
    expect(sendAnswer).toHaveBeenCalledTimes(1);
  });

  test('a skip before that frame sends the answer first, then asks for the next question, and the frame sends nothing more', async () => {
    const state = await openOn(PIZZA);
    state._submitAnswer(2);
    state._getQuestion();
    expect(sendAnswer).toHaveBeenCalledWith('q-1', 2);
    const getQuestion = jest.mocked(API.getQuestion);
    expect(sendAnswer.mock.invocationCallOrder[0]).toBeLessThan(getQuestion.mock.invocationCallOrder[1] ?? -1);
    await nextFrame();
    expect(sendAnswer).toHaveBeenCalledTimes(1);
    // Its result belongs to a question no longer shown.
    answers.at(0).resolve(answer(90, 10));
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'loading' });
  });

  test.each([
    ['loading', () => undefined],
    ['failed', () => questions.at(0).reject(new Error('down'))],
  ])('no choice is taken while %s', async (_name, outcome) => {
    const state = new _QuestionnScreenState();
    outcome();
    await settle();
    state._submitAnswer(1);
    await nextFrame();
    expect(sendAnswer).not.toHaveBeenCalled();
    expect(state.getSnapshot().display).not.toBe('chosen');
  });

  test('the button after a choice clears it and loads the next question', async () => {
    const state = await openOn(PIZZA);
    state._submitAnswer(1);
    await nextFrame();
    answers.at(0).resolve(answer(50, 50));
    await settle();
    state._getQuestion();
    expect(state.getSnapshot()).toEqual({ display: 'loading' });
    questions.at(1).resolve(BEACH);
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'open', question: BEACH });
  });
});

describe('replies to superseded requests', () => {
  test.each([
    ['delivers a question', (late: ReplyQueue<QuestionResponse>) => late.at(0).resolve(PIZZA)],
    ['fails', (late: ReplyQueue<QuestionResponse>) => late.at(0).reject(new Error('late'))],
  ])('an older request that %s after a newer one never shows', async (_name, settleOld) => {
    const state = new _QuestionnScreenState();
    state._getQuestion();

    settleOld(questions);
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'loading' });

    questions.at(1).resolve(BEACH);
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'open', question: BEACH });
  });

  test('an older question arriving after the newer one was shown does not replace it', async () => {
    const state = new _QuestionnScreenState();
    state._getQuestion();
    questions.at(1).resolve(BEACH);
    await settle();
    questions.at(0).resolve(PIZZA);
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'open', question: BEACH });

    state._submitAnswer(1);
    await nextFrame();
    expect(sendAnswer).toHaveBeenCalledWith('q-2', 1);
  });

  test('the result for a question no longer shown is dropped', async () => {
    const state = await openOn(PIZZA);
    state._submitAnswer(1);
    state._getQuestion();
    questions.at(1).resolve(BEACH);
    await settle();

    answers.at(0).resolve(answer(90, 10));
    await settle();
    expect(state.getSnapshot()).toEqual({ display: 'open', question: BEACH });

    state._submitAnswer(2);
    expect(state.getSnapshot()).toEqual({ display: 'chosen', question: BEACH, chosenOption: 2 });
  });
});
