import type { JsonObject } from '../wire/json';
import { requireReal } from './json_fields';

/** The share of all answers each option has received, in percent, as the server gives it. */
export class AnswerResponse {
  private constructor(
    readonly option1Percentage: number,
    readonly option2Percentage: number,
  ) {}

  static fromJson(json: JsonObject): AnswerResponse {
    const option1Percentage = requireReal(json, 'option_1_percentage');
    const option2Percentage = requireReal(json, 'option_2_percentage');
    return new AnswerResponse(option1Percentage, option2Percentage);
  }
}
