/**
 * The API's paths and the names the server gives its routes, written here alone: the routes
 * serve them, and the server's tests, the benchmarks and the scripts that drive the server name
 * them from here. The app keeps its own copy, as the server's independent peer.
 */

/** Every path under it is the API's, never a file of the web app. */
export const API_ROOT = '/tavoro';

export const REGISTER = `${API_ROOT}/devices/register`;
export const NEW_QUESTION = `${API_ROOT}/questions/new`;

/** Where an answer to the question `uuid` is posted. */
export function answerPath(uuid: string): string {
  return `${API_ROOT}/questions/${uuid}/answer`;
}

/** Each route's name, as the test controls know it, and the path it serves (`:uuid` a parameter). */
export const API_ROUTES = [
  ['register', REGISTER],
  ['question', NEW_QUESTION],
  ['answer', answerPath(':uuid')],
] as const;

/** The three API endpoints, by the names the test controls use. */
export type Endpoint = (typeof API_ROUTES)[number][0];
