import type { JsonObject } from '../utils/json';
import { optionalString, requireBoolean, requireObject } from './json_fields';

/** The reply to a registration: whether the server wants its notice shown instead of the game. */
export class RegisterDeviceResponse {
  private constructor(
    readonly showAlert: boolean,
    readonly alertTitle: string | null,
    readonly alertMessage: string | null,
  ) {}

  static fromJson(json: JsonObject): RegisterDeviceResponse {
    // "alert" is looked up afresh for each field, so a missing one fails at "show".
    const showAlert = requireBoolean(requireObject(json, 'alert'), 'show');
    const alertTitle = optionalString(requireObject(json, 'alert'), 'title');
    const alertMessage = optionalString(requireObject(json, 'alert'), 'message');
    return new RegisterDeviceResponse(showAlert, alertTitle, alertMessage);
  }
}
