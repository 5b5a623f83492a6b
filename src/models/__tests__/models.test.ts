import { parseJson, type JsonObject } from '../../wire/json';
import { AnswerResponse } from '../answer_response';
import { QuestionResponse } from '../question_reponse';
import { RegisterDeviceResponse } from '../register_device_response';

function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('RegisterDeviceResponse.fromJson', () => {
  test.each([
    ['no notice', '{"alert":{"show":false}}', { showAlert: false, alertTitle: null, alertMessage: null }],
    ['a notice', '{"alert":{"show":true,"title":"T","message":"M"}}', { showAlert: true, alertTitle: 'T', alertMessage: 'M' }],
    ['null texts', '{"alert":{"show":true,"title":null,"message":null}}', { showAlert: true, alertTitle: null, alertMessage: null }],
    ['other keys ignored', '{"alert":{"show":false,"extra":1},"more":[]}', { showAlert: false, alertTitle: null, alertMessage: null }],
  ])('%s', (_case, json, fields) => {
    expect(RegisterDeviceResponse.fromJson(object(json))).toEqual(expect.objectContaining(fields));
  });

  test.each([
    ['{}', /"alert"/],
    ['{"alert":null}', /"alert"/],
    ['{"alert":[]}', /"alert"/],
    ['{"alert":"yes"}', /"alert"/],
    ['{"alert":{}}', /"show"/],
    ['{"alert":{"show":null}}', /"show"/],
    ['{"alert":{"show":1}}', /"show"/],
    ['{"alert":{"show":true,"title":5}}', /"title"/],
    ['{"alert":{"show":true,"title":"T","message":false}}', /"message"/],
  ])('%s fails with a TypeError naming the key', (json, key) => {
    expect(() => RegisterDeviceResponse.fromJson(object(json))).toThrow(TypeError);
    expect(() => RegisterDeviceResponse.fromJson(object(json))).toThrow(key);
  });
});

describe('QuestionResponse.fromJson', () => {
  const VALID = { uuid: 'u-1', method: 'random', option_1: 'Café', option_2: 'Chá' };

  test('keeps the uuid and the two options, drops the method', () => {
    const question = QuestionResponse.fromJson(object(JSON.stringify(VALID)));
    expect(question).toEqual(expect.objectContaining({ uuid: 'u-1', option1: 'Café', option2: 'Chá' }));
    expect(Object.values(question)).not.toContain('random');
  });

  test.each([
    ['uuid', undefined],
    ['uuid', 7],
    ['method', undefined],
    ['method', null],
    ['option_1', null],
    ['option_2', ['x']],
  ])('"%s" of %p fails with a TypeError naming it', (key, value) => {
    const json = { ...VALID, [key]: value };
    if (value === undefined) delete (json as Record<string, unknown>)[key];
    expect(() => QuestionResponse.fromJson(object(JSON.stringify(json)))).toThrow(new RegExp(`"${key}"`));
  });

  test('the first mismatch in reading order is the one reported', () => {
    expect(() => QuestionResponse.fromJson(object('{"option_2":1}'))).toThrow(/"uuid"/);
  });

});

describe('AnswerResponse.fromJson', () => {
  test.each([
    ['50.0', 50],
    ['33.3', 33.3],
    ['5e1', 50],
    ['0.0', 0],
    ['1e-7', 1e-7],
  ])('the real %s is read as %p', (written, value) => {
    const answer = AnswerResponse.fromJson(object(`{"option_1_percentage":${written},"option_2_percentage":${written}}`));
    expect(answer.option1Percentage).toBe(value);
    expect(answer.option2Percentage).toBe(value);
  });

  test.each(['50', 'null', '"50.0"', 'true'])('%s is not a real', (written) => {
    expect(() => AnswerResponse.fromJson(object(`{"option_1_percentage":${written},"option_2_percentage":1.0}`))).toThrow(/"option_1_percentage"/);
    expect(() => AnswerResponse.fromJson(object(`{"option_1_percentage":1.0,"option_2_percentage":${written}}`))).toThrow(/"option_2_percentage"/);
  });
});
