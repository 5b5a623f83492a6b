import { act, screen, within } from '@testing-library/react-native';

import type { QuestionResponse } from '../../models/question_reponse';
import type { RegisterDeviceResponse } from '../../models/register_device_response';
import { AppVersionUnavailableError, readAppVersion } from '../../platform/app_version';
import { readDeviceFacts } from '../../platform/device_facts';
import { ApiError, TransportError } from '../../wire/errors';
import { DeviceRegistration } from '../device_registration';
import { _DeviceRegistrationState } from '../device_registration_state';
import { fakeRegistrationReplies, framePainted, politeLiveRegions, question, registration, renderInApp, reply, type Reply, type ReplyQueue } from '../../../test_support/fakes';

jest.mock('../../platform/device_facts');
jest.mock('../../platform/app_version', () => ({
  ...jest.requireActual('../../platform/app_version'),
  readAppVersion: jest.fn(),
}));

const readFacts = jest.mocked(readDeviceFacts);
const readVersion = jest.mocked(readAppVersion);

const STARTING = 'Iniciando aplicativo...';
const ERROR_MESSAGE = 'Algo de errado aconteceu! :(\n\nFeche o aplicativo e tente novamente em instantes.';
const GAME_TITLE = 'Esse ou Aquele?';

let registrations: ReplyQueue<RegisterDeviceResponse>;
let questions: ReplyQueue<QuestionResponse>;
let registerDevice: jest.SpyInstance;

beforeEach(() => {
  ({ registrations, questions, registerDevice } = fakeRegistrationReplies());
});

afterEach(() => jest.restoreAllMocks());

/** Renders the gate and lets the device facts be read, so the registration is on its way. */
async function registering(): Promise<Reply<RegisterDeviceResponse>> {
  await renderInApp(<DeviceRegistration state={new _DeviceRegistrationState()} />);
  await act(async () => undefined);
  return registrations.at(0);
}

describe('registration request', () => {
  test('sends the app version, the model and the Android release, in that order, once', async () => {
    await registering();
    expect(registerDevice).toHaveBeenCalledTimes(1);
    expect([...registerDevice.mock.calls[0][0].entries()]).toEqual([
      ['app_version', '1.0.3'],
      ['device_model', 'Pixel 7'],
      ['android_version', '14'],
    ]);
  });

  test('shows the loading page while the device facts are read, before anything is sent', async () => {
    const facts = reply<{ model: string; androidRelease: string }>();
    readFacts.mockReturnValue(facts.result.toPromise());
    await renderInApp(<DeviceRegistration state={new _DeviceRegistrationState()} />);
    expect(screen.getByText(STARTING)).toBeOnTheScreen();
    expect(screen.getByText('Versão 1.0.3')).toBeOnTheScreen();
    expect(registerDevice).not.toHaveBeenCalled();
  });

  test.each([
    ['the device facts', () => readFacts.mockRejectedValue(new Error('no device module'))],
    ['the app version', () => readVersion.mockRejectedValue(new AppVersionUnavailableError())],
  ])('a failure to read %s shows the error panel and sends nothing', async (_fact, fail) => {
    fail();
    await renderInApp(<DeviceRegistration state={new _DeviceRegistrationState()} />);
    await act(async () => undefined);
    expect(screen.getByText('Ops!')).toBeOnTheScreen();
    expect(registerDevice).not.toHaveBeenCalled();
  });
});

describe('outcomes', () => {
  test('loading stays while the request is pending', async () => {
    await registering();
    expect(screen.getByText(STARTING)).toBeOnTheScreen();
  });

  test('a reply without a notice opens the game, which asks for its first question', async () => {
    const registered = await registering();
    await act(async () => registered.resolve(registration({ show: false })));
    expect(screen.getByText(GAME_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Carregando tavoro...')).toBeOnTheScreen();
    expect(questions.replies).toHaveLength(1);
  });

  test.each([
    ['a 500', new ApiError(500, 'https://api.example.test/tavoro/devices/register', 'Internal Server Error')],
    ['no connection', new TransportError('https://api.example.test/tavoro/devices/register', new Error('ECONNREFUSED'))],
    ['a reply of the wrong shape', new TypeError('"show" must be true or false, got nothing')],
  ])('%s shows the error panel, never the error, and nothing more is sent', async (_name, error) => {
    const registered = await registering();
    await act(async () => registered.reject(error));
    expect(screen.getByText('Ops!')).toBeOnTheScreen();
    expect(screen.getByText(ERROR_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText(/Error|ECONNREFUSED|must be/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(questions.replies).toHaveLength(0);
  });

  test('a notice shows its title and message and nothing else, with no button', async () => {
    const registered = await registering();
    await act(async () => registered.resolve(registration({ show: true, title: 'Manutenção', message: 'Voltamos logo.' })));
    expect(screen.getByText('Manutenção')).toBeOnTheScreen();
    expect(screen.getByText('Voltamos logo.')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(GAME_TITLE)).toBeNull();
    expect(questions.replies).toHaveLength(0);
  });

  test.each([
    [{ show: true, message: 'Atualize o app.' }, 'Atualize o app.', null],
    [{ show: true, title: 'Aviso', message: null }, 'Aviso', 'Aviso'],
  ])('a notice missing a text (%p) still stops the app, showing what it has', async (alert, shown, header) => {
    const registered = await registering();
    await act(async () => registered.resolve(registration(alert)));
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // No empty title row stands above a message that came without one.
    expect(screen.queryByRole('heading')?.props.children ?? null).toBe(header);
    expect(screen.queryByText(GAME_TITLE)).toBeNull();
    expect(questions.replies).toHaveLength(0);
  });
});

describe('screen readers', () => {
  const asWritten = { normalizer: (text: string) => text };

  test.each<[string, (registered: Reply<RegisterDeviceResponse>) => void, string[]]>([
    ['the error panel', (registered) => registered.reject(new ApiError(500, 'https://api.example.test/tavoro/devices/register', 'Internal Server Error')), ['Ops!', ERROR_MESSAGE]],
    ['the notice', (registered) => registered.resolve(registration({ show: true, title: 'Manutenção', message: 'Voltamos logo.' })), ['Manutenção', 'Voltamos logo.']],
  ])('hear %s as it takes the place of the loading page, inside the live region the loading page was in', async (_view, settle, texts) => {
    const registered = await registering();
    const [region, ...others] = politeLiveRegions();
    expect(others).toHaveLength(0);
    expect(region && within(region).getByText(STARTING)).toBeOnTheScreen();

    await act(async () => settle(registered));
    expect(politeLiveRegions()).toEqual([region]);
    for (const text of texts) expect(within(region!).getByText(text, asWritten)).toBeOnTheScreen();
    expect(within(region!).queryByText(STARTING)).toBeNull();
  });

  test('hear the game only through its own live region: the one around the loading page goes', async () => {
    const registered = await registering();
    const [loadingRegion] = politeLiveRegions();
    await act(async () => registered.resolve(registration({ show: false })));
    const [region, ...others] = politeLiveRegions();
    expect(others).toHaveLength(0);
    expect(region).not.toBe(loadingRegion);
    expect(within(region!).getByText('Carregando tavoro...')).toBeOnTheScreen();
    expect(within(region!).queryByText(GAME_TITLE)).toBeNull();
  });

  test('hear the first question of the launch once its cards are drawn, in the game’s region', async () => {
    const registered = await registering();
    await act(async () => registered.resolve(registration({ show: false })));
    const [region] = politeLiveRegions();
    await act(async () => questions.at(0).resolve(question('q-1', 'Praia', 'Montanha')));
    expect(screen.getByRole('button', { name: 'Praia' })).toBeOnTheScreen();
    await framePainted();
    expect(politeLiveRegions()).toEqual([region]);
    expect(within(region!).getByText('Nova pergunta: Praia ou Montanha')).toBeOnTheScreen();
  });
});
