import type { JsonObject } from '../wire/json';
import { optionalString, requireBoolean, requireObject } from './json_fields';

/** The reply to a registration: whether the server wants its notice shown instead of the game. */
export class RegisterDeviceResponse {
  private constructor(
    readonly showAlert: boolean,
    readonly alertTitle: string | null,
    readonly alertMessage: string | null,
  ) {}

  static fromJson(json: JsonObject): RegisterDeviceResponse {
    const alert = requireObject(json, 'alert');
    const showAlert = requireBoolean(alert, 'show');
    const alertTitle = optionalString(alert, 'title');
    const alertMessage = optionalString(alert, 'message');
    return new RegisterDeviceResponse(showAlert, alertTitle, alertMessage);
  }
}
