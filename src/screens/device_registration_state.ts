import type { RegisterDeviceResponse } from '../models/register_device_response';
import { readAppVersion } from '../platform/app_version';
import { readDeviceFacts } from '../platform/device_facts';
import { API } from '../utils/api';
import { PendingResult } from '../utils/pending_result';
import { _QuestionnScreenState } from './questionn_screen_state';
import { ScreenState } from './screen_state';

/** What the registration gate shows: a status view, or the game with its state. */
export type DeviceRegistrationView =
  | { readonly display: 'loading' }
  | { readonly display: 'failed' }
  | { readonly display: 'notice'; readonly title: string; readonly message: string }
  | { readonly display: 'playing'; readonly game: _QuestionnScreenState };

const LOADING: DeviceRegistrationView = { display: 'loading' };
const FAILED: DeviceRegistrationView = { display: 'failed' };

/**
 * The one registration of this launch, and what its outcome lets the user see. Made by start-up
 * once the client is ready, and reads the device facts as it is made: the registration is on
 * its way before the home screen is first drawn.
 */
export class _DeviceRegistrationState extends ScreenState<DeviceRegistrationView> {
  private _registrationRequest: PendingResult<RegisterDeviceResponse> = PendingResult.notStarted();
  private _game: _QuestionnScreenState | undefined;

  constructor() {
    super();
    this._fetchAPI();
  }

  private _fetchAPI(): void {
    readRegistrationBody().then(
      (body) => this._watch(API.registerDevice(body)),
      // Without the facts nothing is sent, and the user gets the error view, not endless loading.
      (error: unknown) => this._watch(PendingResult.start(() => Promise.reject(error))),
    );
  }

  private _watch(request: PendingResult<RegisterDeviceResponse>): void {
    this._registrationRequest = request;
    request.onSettled((settled) => {
      if (settled.status === 'value' && !settled.value.showAlert) this._game = new _QuestionnScreenState();
      this._changed();
    });
    this._changed();
  }

  protected override _describe(): DeviceRegistrationView {
    const state = this._registrationRequest.state;
    if (state.status === 'error') return FAILED;
    if (state.status !== 'value') return LOADING;
    const reply = state.value;
    // The server asked the app to stop: a notice missing a text still stops it, shown empty.
    if (reply.showAlert) return { display: 'notice', title: reply.alertTitle ?? '', message: reply.alertMessage ?? '' };
    return this._game ? { display: 'playing', game: this._game } : LOADING;
  }
}

async function readRegistrationBody(): Promise<ReadonlyMap<string, string>> {
  const device = await readDeviceFacts();
  const appVersion = await readAppVersion();
  return new Map([
    ['app_version', appVersion],
    ['device_model', device.model],
    ['android_version', device.androidRelease],
  ]);
}
