import { AnswerResponse } from '../models/answer_response';
import { QuestionResponse } from '../models/question_reponse';
import { RegisterDeviceResponse } from '../models/register_device_response';
import { isJsonObject, type JsonInput, type JsonObject } from '../wire/json';
import { Client, type ClientEnvironment } from './client';
import { PendingResult } from './pending_result';

export type AnswerOption = 1 | 2;

/** Where every operation goes, with which token, over which connections; set by `API.connect`. */
let server: ClientEnvironment | undefined;

/** The app's whole vocabulary with the server: three operations, each one POST and one model. */
export const API = {
  /**
   * Points the operations at a server: start-up hands over the build's server settings and the
   * platform's connections once Firebase is ready; a test, its own. Each operation then makes a
   * `Client` of its own with them.
   */
  connect(environment: ClientEnvironment): void {
    server = environment;
  },

  /** `body` goes out as one JSON object in the map's own order. */
  registerDevice(body: ReadonlyMap<string, string>): PendingResult<RegisterDeviceResponse> {
    return call('/tavoro/devices/register', body, RegisterDeviceResponse.fromJson);
  },

  getQuestion(): PendingResult<QuestionResponse> {
    return call('/tavoro/questions/new', undefined, QuestionResponse.fromJson);
  },

  /**
   * The uuid goes into the path text as the server gave it: a "/" in it separates segments and a
   * dot segment climbs, as in any path, while the request stays on the app's one host and still
   * ends in "/answer".
   */
  sendAnswer(uuid: string, option: AnswerOption): PendingResult<AnswerResponse> {
    return call(`/tavoro/questions/${uuid}/answer`, new Map([['option', BigInt(option)]]), AnswerResponse.fromJson);
  },
};

function call<T>(path: string, body: JsonInput | undefined, fromJson: (json: JsonObject) => T): PendingResult<T> {
  if (!server) throw new Error('The server operations are not connected');
  return new Client(server).post(path, body).map((json) => {
    if (!isJsonObject(json)) throw new TypeError('The reply is not a JSON object');
    return fromJson(json);
  });
}
