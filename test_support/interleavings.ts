import * as fc from 'fast-check';

import { AnswerResponse } from '../src/models/answer_response';
import { QuestionResponse } from '../src/models/question_reponse';
import { API, type AnswerOption } from '../src/utils/api';
import { PendingResult } from '../src/utils/pending_result';
import { _QuestionnScreenState, type QuestionnScreenView } from '../src/screens/questionn_screen_state';
import { deferred } from './deferred';

/*
 * Generated sequences of taps, button presses and reply arrivals in any order, played against the
 * question screen's state with a fake server, and checked after every step against a model that
 * keeps its own books by request number. Shared by the property test and the fuzzing benchmark.
 */

export type Step =
  | { readonly kind: 'tap'; readonly option: AnswerOption }
  | { readonly kind: 'press' }
  | { readonly kind: 'question'; readonly pick: number; readonly ok: boolean }
  | { readonly kind: 'answer'; readonly pick: number; readonly ok: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<AnswerOption>(1, 2).map((option) => ({ kind: 'tap' as const, option })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'press' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('question' as const), pick: fc.nat(), ok: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean() }) },
);

export const interleaving = fc.array(step, { minLength: 1, maxLength: 30 });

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

/** Plays `steps` and returns the first broken rule, or null. Installs its own fakes on `API`. */
export async function playInterleaving(steps: readonly Step[]): Promise<string | null> {
  const questions: QuestionCall[] = [];
  const answers: AnswerCall[] = [];
  // What the model says the user has chosen on the newest question, once it is on the cards.
  let chosen: AnswerOption | 0 = 0;

  const originals = { getQuestion: API.getQuestion, sendAnswer: API.sendAnswer };
  API.getQuestion = () => {
    const id = questions.length;
    const made = pending<QuestionResponse, { question: QuestionResponse }>(id, {
      question: QuestionResponse.fromJson({ uuid: `q-${id}`, method: 'm', option_1: `upper ${id}`, option_2: `lower ${id}` }),
    });
    questions.push(made.call);
    chosen = 0;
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
      } else if (s.kind === 'press') {
        state._getQuestion();
      } else {
        const open = (s.kind === 'question' ? questions : answers).filter((c) => c.settled === 'no');
        const call = open[s.pick % Math.max(open.length, 1)];
        if (call) {
          call.settled = s.ok ? 'ok' : 'failed';
          if (!s.ok) call.reject(new Error('the network is down'));
          else if ('question' in call) call.resolve(call.question);
          else call.resolve((call as AnswerCall).answer);
        }
      }
      await flush();
      const found = check(state.getSnapshot(), questions, answers, chosen);
      if (found) return `after step ${index} (${JSON.stringify(s)}): ${found}`;
    }
    return null;
  } finally {
    API.getQuestion = originals.getQuestion;
    API.sendAnswer = originals.sendAnswer;
  }
}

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
