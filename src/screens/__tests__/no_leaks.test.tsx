import { act, fireEvent, screen } from '@testing-library/react-native';

import type { QuestionResponse } from '../../models/question_reponse';
import type { RegisterDeviceResponse } from '../../models/register_device_response';
import { API } from '../../utils/api';
import { ApiError, CharsetError, JsonSyntaxError, MediaTypeError, RedirectError, ReplyTooLargeError, TransportError } from '../../wire/errors';
import { PendingResult } from '../../utils/pending_result';
import { DeviceRegistration } from '../device_registration';
import { _DeviceRegistrationState } from '../device_registration_state';
import { fakeRegistrationReplies, framePainted, question, registration, renderInApp, type ReplyQueue } from '../../../test_support/fakes';

jest.mock('../../platform/device_facts');
jest.mock('../../platform/app_version');

// The worst case: failures whose messages carry the token and the server's own words.
const TOKEN = 'testtoken0123456789abcdefgh';
const SERVER_WORDS = 'stack trace from the server';
const FAILURES = [
  new ApiError(500, `https://api.test/?t=${TOKEN}`, SERVER_WORDS),
  new TransportError(`https://api.test/${TOKEN}`, new Error(SERVER_WORDS)),
  new RedirectError(`https://api.test/${TOKEN}`, SERVER_WORDS),
  new ReplyTooLargeError(`https://api.test/${TOKEN}`, 4 * 1024 * 1024),
  new MediaTypeError(TOKEN, SERVER_WORDS),
  new CharsetError(TOKEN, 1),
  new JsonSyntaxError(`${TOKEN} ${SERVER_WORDS}`),
  new TypeError(`${TOKEN} ${SERVER_WORDS}`),
];

/** Everything the screen draws, as one text. */
function drawnText(): string {
  return JSON.stringify(screen.toJSON());
}

let registrations: ReplyQueue<RegisterDeviceResponse>;
let questions: ReplyQueue<QuestionResponse>;

beforeEach(() => {
  ({ registrations, questions } = fakeRegistrationReplies());
});

afterEach(() => jest.restoreAllMocks());

describe('no failure shows its text', () => {
  test.each(FAILURES.map((error) => [error.name, error]))('a registration failing with %s', async (_name, error) => {
    await renderInApp(<DeviceRegistration state={new _DeviceRegistrationState()} />);
    await act(async () => registrations.at(0).reject(error));
    expect(screen.getByText('Ops!')).toBeTruthy();
    expect(drawnText()).not.toContain(TOKEN);
    expect(drawnText()).not.toContain(SERVER_WORDS);
  });

  test.each(FAILURES.map((error) => [error.name, error]))('a question or an answer failing with %s', async (_name, error) => {
    jest.spyOn(API, 'sendAnswer').mockImplementation(() => PendingResult.start(() => Promise.reject(error)));
    await renderInApp(<DeviceRegistration state={new _DeviceRegistrationState()} />);
    await act(async () => registrations.at(0).resolve(registration({ show: false })));
    await act(async () => questions.at(0).reject(error));
    expect(drawnText()).not.toContain(TOKEN);
    expect(drawnText()).not.toContain(SERVER_WORDS);

    await fireEvent.press(screen.getByText('PULAR'));
    await act(async () => questions.at(1).resolve(question('q', 'Praia', 'Montanha')));
    await fireEvent.press(screen.getByText('Praia'));
    await framePainted();
    expect(API.sendAnswer).toHaveBeenCalled();
    expect(screen.getByText('PRÓXIMO')).toBeTruthy();
    expect(drawnText()).not.toContain(TOKEN);
    expect(drawnText()).not.toContain(SERVER_WORDS);
  });
});
