import * as fc from 'fast-check';

import { AnswerResponse } from '../src/models/answer_response';
import { QuestionResponse } from '../src/models/question_reponse';
import { API, type AnswerOption } from '../src/utils/api';
import { PendingResult } from '../src/utils/pending_result';
import { _QuestionnScreenState, type QuestionnScreenView } from '../src/screens/questionn_screen_state';
import { deferred } from './deferred';
import { installTestAnimationFrame, nextFrame } from './frames';

// The game's state waits for frames, which plain Node (the benchmarks that play these) does not
// draw; under Jest this changes nothing.
installTestAnimationFrame();

/*
 * Generated sequences of taps, button presses and reply arrivals in any order, played against the
 * question screen's state with a fake server, and checked after every step against a model that
 * keeps its own books by request number. Shared by the property test and the fuzzing benchmark.
 */

export type Step =
  | { readonly kind: 'tap'; readonly option: AnswerOption }
  | { readonly kind: 'press' }
  /** Settles an open call: `pick` counts back from the newest (0), wrapping round the open ones. */
  | { readonly kind: 'question'; readonly pick: number; readonly ok: boolean }
  | { readonly kind: 'answer'; readonly pick: number; readonly ok: boolean };

const option = fc.constantFrom<AnswerOption>(1, 2);

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: option.map((chosen) => ({ kind: 'tap' as const, option: chosen })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'press' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('question' as const), pick: fc.nat(), ok: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean() }) },
);

const press: Step = { kind: 'press' };
const tap = (chosen: AnswerOption): Step => ({ kind: 'tap', option: chosen });
const question = (pick: number, ok = true): Step => ({ kind: 'question', pick, ok });
const answer = (pick: number, ok = true): Step => ({ kind: 'answer', pick, ok });

/**
 * An old reply arriving late, on purpose: the answer to a question the user then skipped, or a
 * question asked again before it came, landing while the next question loads, on its open,
 * chosen or resolved cards, or on a failed request, with a failed request in between or not.
 * Each starts from a question of its own on the cards, whatever came before.
 */
const lateReply: fc.Arbitrary<Step[]> = fc
  .record({
    late: fc.constantFrom('answer', 'question'),
    where: fc.constantFrom('loading', 'open', 'chosen', 'resolved', 'failed'),
    afterFailure: fc.boolean(),
    options: fc.tuple(option, option),
    ownAnswer: fc.constantFrom('ok', 'failed', 'never'),
  })
  .map(({ late, where, afterFailure, options: [first, second], ownAnswer }) => {
    // Each late reply below is picked by where it stands among the open calls of its kind.
    const steps: Step[] = late === 'answer' ? [press, question(0), tap(first), press] : [press, press];
    if (afterFailure || where === 'failed') steps.push(question(0, false));
    if (where === 'failed') steps.push(late === 'answer' ? answer(0) : question(0));
    if (afterFailure || where === 'failed') steps.push(press);
    if (where === 'loading') steps.push(late === 'answer' ? answer(0) : question(1));
    steps.push(question(0));
    if (late === 'answer' && where === 'open') steps.push(answer(0));
    if (late === 'answer' || where === 'chosen' || where === 'resolved') steps.push(tap(second));
    if (late === 'answer' && where === 'chosen') steps.push(answer(1));
    if (where === 'resolved') steps.push(answer(0));
    if (late === 'answer' && where === 'resolved') steps.push(answer(0));
    if (late === 'question' && (where === 'open' || where === 'chosen' || where === 'resolved')) steps.push(question(0));
    if (ownAnswer !== 'never' && where !== 'resolved') steps.push(answer(0, ownAnswer === 'ok'));
    return steps;
  });

/** Steps in any order, with late replies planted among them. */
export const interleaving = fc
  .array(fc.oneof({ weight: 2, arbitrary: step.map((one) => [one]) }, { weight: 1, arbitrary: lateReply }), { minLength: 1, maxLength: 20 })
  .map((chunks) => chunks.flat());

interface Pending<T> {
  readonly id: number;
  settled: 'no' | 'ok' | 'failed';
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface QuestionCall extends Pending<QuestionResponse> {
  readonly question: QuestionResponse;
}

interface AnswerCall extends Pending<AnswerResponse> {
  readonly uuid: string;
  readonly option: AnswerOption;
  /** The question request that was on the cards when the answer was sent. */
  readonly forQuestion: number;
  readonly answer: AnswerResponse;
}

function pending<T, Extra>(id: number, extra: Extra): { call: Pending<T> & Extra; result: PendingResult<T> } {
  const { promise, resolve, reject } = deferred<T>();
  return { call: { id, settled: 'no', resolve, reject, ...extra }, result: PendingResult.start(() => promise) };
}

/** Lets the settled replies' callbacks run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

/**
 * Plays `steps` and returns the first broken rule, or null. Installs its own fakes on `API`.
 * `reached`, when given, collects the late replies the case held: where each landed, and where
 * a screen that took it would have shown it.
 */
export async function playInterleaving(steps: readonly Step[], reached?: Set<string>): Promise<string | null> {
  const questions: QuestionCall[] = [];
  const answers: AnswerCall[] = [];
  // What the model says the user has chosen on the newest question, once it is on the cards.
  let chosen: AnswerOption | 0 = 0;
  const careless = carelessScreen(reached);

  const originals = { getQuestion: API.getQuestion, sendAnswer: API.sendAnswer };
  API.getQuestion = () => {
    const id = questions.length;
    const made = pending<QuestionResponse, { question: QuestionResponse }>(id, {
      question: QuestionResponse.fromJson({ uuid: `q-${id}`, method: 'm', option_1: `upper ${id}`, option_2: `lower ${id}` }),
    });
    questions.push(made.call);
    chosen = 0;
    careless.pressed();
    return made.result;
  };
  API.sendAnswer = (uuid, option) => {
    const id = answers.length;
    const newest = questions[questions.length - 1];
    const made = pending<AnswerResponse, Omit<AnswerCall, keyof Pending<AnswerResponse>>>(id, {
      uuid,
      option,
      forQuestion: newest?.id ?? -1,
      answer: AnswerResponse.fromJson({ option_1_percentage: id + 0.25, option_2_percentage: 99.75 - id }),
    });
    answers.push(made.call);
    return made.result;
  };

  try {
    const state = new _QuestionnScreenState();
    const problem = check(state.getSnapshot(), questions, answers, chosen);
    if (problem) return `at start: ${problem}`;
    for (const [index, s] of steps.entries()) {
      const before = state.getSnapshot();
      if (s.kind === 'tap') {
        if (before.display === 'open') chosen = s.option;
        state._submitAnswer(s.option);
        // The answer goes out with the frame that draws the choice, which comes before anything
        // else can happen.
        await nextFrame();
      } else if (s.kind === 'press') {
        state._getQuestion();
      } else {
        const open = (s.kind === 'question' ? questions : answers).filter((c) => c.settled === 'no');
        const call = open[open.length - 1 - (s.pick % Math.max(open.length, 1))];
        if (call) {
          careless.settled(call, s.ok, before, questions);
          call.settled = s.ok ? 'ok' : 'failed';
          if (!s.ok) call.reject(new Error('the network is down'));
          else if ('question' in call) call.resolve(call.question);
          else call.resolve((call as AnswerCall).answer);
        }
      }
      await flush();
      careless.compare(questions, answers, chosen);
      const found = check(state.getSnapshot(), questions, answers, chosen);
      if (found) return `after step ${index} (${JSON.stringify(s)}): ${found}`;
    }
    return null;
  } finally {
    API.getQuestion = originals.getQuestion;
    API.sendAnswer = originals.sendAnswer;
  }
}

/**
 * A screen that takes every reply, late ones too, kept beside the model: where it would show
 * something other than the newest request's own outcome, the case has met an ordering that the
 * screen must drop. It notes in `reached` where each late reply landed and where one would show.
 */
function carelessScreen(reached: Set<string> | undefined) {
  let question: QuestionCall | undefined;
  let answer: AnswerCall | undefined;
  const landed = { question: '', answer: '' };
  return {
    pressed(): void {
      answer = undefined;
    },
    settled(call: QuestionCall | AnswerCall, ok: boolean, shown: QuestionnScreenView, questions: readonly QuestionCall[]): void {
      if (!reached) return;
      const newest = questions[questions.length - 1] as QuestionCall;
      const askedFor = 'forQuestion' in call ? call.forQuestion : call.id;
      const late = askedFor !== newest.id;
      const afterFailure = questions.some((q) => q.id > askedFor && q.settled === 'failed');
      const where = `${WHERE[shown.display]}${afterFailure ? ', after a failed request' : ''}`;
      if (late) reached.add(`lands: ${'forQuestion' in call ? 'an old answer' : 'an old question'} ${ok ? '' : 'failing '}${where}`);
      if (!ok) return;
      if ('forQuestion' in call) {
        answer = call;
        if (late) landed.answer = where;
      } else {
        question = call;
        if (late) landed.question = where;
      }
    },
    compare(questions: readonly QuestionCall[], answers: readonly AnswerCall[], chosen: AnswerOption | 0): void {
      const newest = questions[questions.length - 1];
      if (!reached || newest?.settled !== 'ok') return;
      if (question !== newest) reached.add(`would show: an old question ${landed.question}`);
      if (chosen === 0) return;
      const own = answers.find((a) => a.forQuestion === newest.id && a.settled === 'ok');
      if (answer !== own) reached.add(`would show: an old answer ${landed.answer}`);
    },
  };
}

const WHERE: Record<QuestionnScreenView['display'], string> = {
  loading: 'while the next question loads',
  failed: 'on the failed state',
  open: "on the next question's open cards",
  chosen: 'on its chosen cards',
  resolved: 'on its resolved cards',
};

/** The screen must show the newest question request's state, and its answer only. */
function check(view: QuestionnScreenView, questions: readonly QuestionCall[], answers: readonly AnswerCall[], chosen: AnswerOption | 0): string | null {
  const newest = questions[questions.length - 1];
  if (!newest) return 'no question was asked for';

  const perQuestion = new Map<number, number>();
  for (const a of answers) perQuestion.set(a.forQuestion, (perQuestion.get(a.forQuestion) ?? 0) + 1);
  for (const [id, count] of perQuestion) if (count > 1) return `${count} answers sent for question request ${id}`;
  for (const a of answers) {
    const asked = questions[a.forQuestion];
    if (!asked || asked.settled !== 'ok' || a.uuid !== asked.question.uuid) return `answer ${a.id} went to ${a.uuid}, not the question on the cards`;
  }

  const expected = newest.settled === 'no' ? 'loading' : newest.settled === 'failed' ? 'failed' : chosen === 0 ? 'open' : 'chosen-or-resolved';
  if (expected === 'loading' || expected === 'failed') return view.display === expected ? null : `shows ${view.display}, expected ${expected}`;
  if (view.display === 'loading' || view.display === 'failed') return `shows ${view.display}, expected the cards`;
  if (view.question !== newest.question) return `shows ${view.question.uuid}, expected ${newest.question.uuid}`;
  if (expected === 'open') return view.display === 'open' ? null : `shows ${view.display}, expected open`;

  if (view.display === 'open') return 'shows open after a choice';
  if (view.chosenOption !== chosen) return `marks option ${view.chosenOption}, the user chose ${chosen}`;
  const sent = answers.find((a) => a.forQuestion === newest.id);
  const resolved = sent?.settled === 'ok';
  if (view.display === 'resolved' !== resolved) return `shows ${view.display} with the answer ${sent?.settled ?? 'never sent'}`;
  if (view.display === 'resolved' && view.answer !== sent?.answer) return 'shows the result of another answer';
  return null;
}
