import type { AnswerResponse } from '../models/answer_response';
import type { QuestionResponse } from '../models/question_reponse';
import { API, type AnswerOption } from '../utils/api';
import { PendingResult } from '../utils/pending_result';
import { afterPaint } from '../platform/after_paint';
import { ScreenState } from './screen_state';

/** One of the five things the question screen can show. */
export type QuestionnScreenView =
  | { readonly display: 'loading' }
  | { readonly display: 'failed' }
  | { readonly display: 'open'; readonly question: QuestionResponse }
  | { readonly display: 'chosen'; readonly question: QuestionResponse; readonly chosenOption: AnswerOption }
  | {
      readonly display: 'resolved';
      readonly question: QuestionResponse;
      readonly chosenOption: AnswerOption;
      readonly answer: AnswerResponse;
    };

const LOADING: QuestionnScreenView = { display: 'loading' };
const FAILED: QuestionnScreenView = { display: 'failed' };

/**
 * The game's state: the latest new-question request, the question on the cards, the user's
 * choice and the answer's result. Replies to requests that a newer new-question request has
 * superseded are dropped, so the screen only ever shows the newest request's outcome.
 *
 * Made by the registration as its reply lets the game in, and asks for the first question as it
 * is made, so the request is on its way before the screen is first drawn.
 */
export class _QuestionnScreenState extends ScreenState<QuestionnScreenView> {
  private _questionRequest: PendingResult<QuestionResponse> = PendingResult.notStarted();
  private _question: QuestionResponse | undefined;
  private _answer: AnswerResponse | null = null;
  private _chosenOption: 0 | AnswerOption = 0;
  private _answered = false;
  /** Sends the answer of the choice just made, until it has gone out. */
  private _unsentAnswer: (() => void) | undefined;

  constructor() {
    super();
    this._getQuestion();
  }

  /** Skips or moves on: a new request, whatever the screen shows now. */
  _getQuestion(): void {
    // A choice still waiting for its frame is answered all the same, and before the new request.
    this._unsentAnswer?.();
    this._answer = null;
    this._answered = false;
    this._chosenOption = 0;
    const request = API.getQuestion();
    this._questionRequest = request;
    request.onSettled((settled) => {
      if (request !== this._questionRequest) return;
      if (settled.status === 'value') this._question = settled.value;
      this._changed();
    });
    this._changed();
  }

  /** A tap on a card; ignored unless an open question is on the cards. */
  _submitAnswer(option: AnswerOption): void {
    const view = this.getSnapshot();
    if (view.display !== 'open') return;
    const shownRequest = this._questionRequest;
    this._answered = true;
    this._chosenOption = option;
    this._changed();
    // The choice is drawn first: the request is built and sent once the frame that shows it is
    // on the screen, or at once if a new question is asked for before that.
    const send = (): void => {
      if (this._unsentAnswer !== send) return;
      this._unsentAnswer = undefined;
      // A failed answer changes nothing: the cards stay chosen, without percentages.
      API.sendAnswer(view.question.uuid, option).onValue((answer) => {
        if (shownRequest !== this._questionRequest) return;
        this._answer = answer;
        this._changed();
      });
    };
    this._unsentAnswer = send;
    afterPaint(send);
  }

  protected override _describe(): QuestionnScreenView {
    const status = this._questionRequest.state.status;
    if (status === 'error') return FAILED;
    const question = this._question;
    if (status !== 'value' || question === undefined) return LOADING;
    if (!this._answered || this._chosenOption === 0) return { display: 'open', question };
    const chosenOption = this._chosenOption;
    if (this._answer === null) return { display: 'chosen', question, chosenOption };
    return { display: 'resolved', question, chosenOption, answer: this._answer };
  }
}
