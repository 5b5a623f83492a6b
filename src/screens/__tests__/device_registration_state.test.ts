import type { QuestionResponse } from '../../models/question_reponse';
import type { RegisterDeviceResponse } from '../../models/register_device_response';
import { _DeviceRegistrationState } from '../device_registration_state';
import { fakeRegistrationReplies, registration, type ReplyQueue } from '../../../test_support/fakes';

jest.mock('../../platform/device_facts');
jest.mock('../../platform/app_version');

let registrations: ReplyQueue<RegisterDeviceResponse>;
let questions: ReplyQueue<QuestionResponse>;

beforeEach(() => {
  ({ registrations, questions } = fakeRegistrationReplies());
});

afterEach(() => jest.restoreAllMocks());

/** Lets the fake replies' callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function registered(reply: () => void): Promise<_DeviceRegistrationState> {
  const state = new _DeviceRegistrationState();
  await settle();
  reply();
  await settle();
  return state;
}

describe('the way into the game', () => {
  test('a reply without a notice makes the game, which has asked for its first question before anything draws it', async () => {
    const state = await registered(() => registrations.at(0).resolve(registration({ show: false })));
    expect(questions.replies).toHaveLength(1);
    const view = state.getSnapshot();
    expect(view.display).toBe('playing');
    // Made once: every later view hands over the same game.
    expect(view.display === 'playing' && view.game.getSnapshot()).toEqual({ display: 'loading' });
    expect(state.getSnapshot()).toBe(view);
  });

  test.each([
    ['a notice', () => registrations.at(0).resolve(registration({ show: true, title: 'Aviso', message: 'Voltamos logo.' }))],
    ['a failure', () => registrations.at(0).reject(new Error('down'))],
  ])('%s makes no game and asks for no question', async (_name, reply) => {
    const state = await registered(reply);
    expect(state.getSnapshot().display).not.toBe('playing');
    expect(questions.replies).toHaveLength(0);
  });
});
