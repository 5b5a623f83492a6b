import type { JsonObject } from '../wire/json';
import { requireString } from './json_fields';

/** One question and its two options; `option1` goes on the upper card. */
export class QuestionResponse {
  private constructor(
    readonly uuid: string,
    readonly option1: string,
    readonly option2: string,
  ) {}

  static fromJson(json: JsonObject): QuestionResponse {
    const uuid = requireString(json, 'uuid');
    requireString(json, 'method'); // required by the protocol, not used by the app
    const option1 = requireString(json, 'option_1');
    const option2 = requireString(json, 'option_2');
    return new QuestionResponse(uuid, option1, option2);
  }
}
