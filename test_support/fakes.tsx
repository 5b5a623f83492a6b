import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AnswerResponse } from '../src/models/answer_response';
import { QuestionResponse } from '../src/models/question_reponse';
import { RegisterDeviceResponse } from '../src/models/register_device_response';
import { readAppVersion } from '../src/platform/app_version';
import { readDeviceFacts } from '../src/platform/device_facts';
import type { JsonObject } from '../src/wire/json';
import { APP_THEME } from '../src/screens/theme';
import { API, type AnswerOption } from '../src/utils/api';
import { PendingResult } from '../src/utils/pending_result';
import { deferred } from './deferred';
import { nextFrame } from './frames';

/** A reply the test hands out when it chooses, to play late and out-of-order replies. */
export interface Reply<T> {
  readonly result: PendingResult<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function reply<T>(): Reply<T> {
  const { promise, resolve, reject } = deferred<T>();
  return { result: PendingResult.start(() => promise), resolve, reject };
}

/** `nextFrame` for a rendered screen, which draws what that work changed. */
export async function framePainted(): Promise<void> {
  await act(nextFrame);
}

/** Replies in the order requests are made; each test settles them by index. */
export class ReplyQueue<T> {
  readonly replies: Reply<T>[] = [];

  readonly next = (): PendingResult<T> => {
    const next = reply<T>();
    this.replies.push(next);
    return next.result;
  };

  at(index: number): Reply<T> {
    const found = this.replies[index];
    if (!found) throw new Error(`No request #${index} was made (${this.replies.length} so far)`);
    return found;
  }

  /** Forgets every request made so far. */
  clear(): void {
    this.replies.length = 0;
  }
}

/**
 * The game's two operations answered, in every test of the file, from queues the test settles
 * by index; call it once at the top of the file. `afterTest` lets work still waiting for a frame
 * (an answer on its way) go out before the next test, and the fakes are then taken away.
 */
export function fakeGameRepliesInEachTest(afterTest: () => Promise<void>): {
  readonly questions: ReplyQueue<QuestionResponse>;
  readonly answers: ReplyQueue<AnswerResponse>;
  readonly sendAnswer: jest.Mock<PendingResult<AnswerResponse>, [string, AnswerOption]>;
} {
  const questions = new ReplyQueue<QuestionResponse>();
  const answers = new ReplyQueue<AnswerResponse>();
  const sendAnswer = jest.fn((_uuid: string, _option: AnswerOption) => answers.next());
  beforeEach(() => {
    questions.clear();
    answers.clear();
    sendAnswer.mockClear();
    jest.spyOn(API, 'getQuestion').mockImplementation(questions.next);
    jest.spyOn(API, 'sendAnswer').mockImplementation(sendAnswer);
  });
  afterEach(async () => {
    await afterTest();
    jest.restoreAllMocks();
  });
  return { questions, answers, sendAnswer };
}

/**
 * The registration and the game's questions answered from queues the test settles by index, on
 * a Pixel 7 with Android 14 running version 1.0.3. Call it in beforeEach, in a test file that
 * mocks '../src/platform/device_facts' and '../src/platform/app_version'.
 */
export function fakeRegistrationReplies(): {
  registrations: ReplyQueue<RegisterDeviceResponse>;
  questions: ReplyQueue<QuestionResponse>;
  registerDevice: jest.SpyInstance;
} {
  const registrations = new ReplyQueue<RegisterDeviceResponse>();
  const questions = new ReplyQueue<QuestionResponse>();
  const registerDevice = jest.spyOn(API, 'registerDevice').mockImplementation(registrations.next);
  jest.spyOn(API, 'getQuestion').mockImplementation(questions.next);
  jest.mocked(readDeviceFacts).mockResolvedValue({ model: 'Pixel 7', androidRelease: '14' });
  jest.mocked(readAppVersion).mockResolvedValue('1.0.3');
  return { registrations, questions, registerDevice };
}

export function question(uuid: string, option1: string, option2: string): QuestionResponse {
  return QuestionResponse.fromJson({ uuid, method: 'random', option_1: option1, option_2: option2 });
}

export function answer(option1Percentage: number, option2Percentage: number): AnswerResponse {
  return AnswerResponse.fromJson({ option_1_percentage: option1Percentage, option_2_percentage: option2Percentage });
}

export function registration(alert: JsonObject): RegisterDeviceResponse {
  return RegisterDeviceResponse.fromJson({ alert });
}

/** Renders `element` under the app's own theme. */
export function renderInApp(element: ReactElement) {
  return render(<PaperProvider theme={APP_THEME}>{element}</PaperProvider>);
}

/** The rendered views whose changes a screen reader says by itself, as it finds them politely. */
export function politeLiveRegions() {
  return screen.container.queryAll((node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite');
}
