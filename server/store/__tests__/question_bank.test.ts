import { loadQuestions, validateQuestions } from '../question_bank';

describe('the question bank', () => {
  test('the shipped bank is valid, large enough, and exercises accented letters', () => {
    const questions = loadQuestions();
    expect(questions.length).toBeGreaterThanOrEqual(40);
    const texts = questions.flatMap((question) => [question.option_1, question.option_2]).join(' ');
    for (const letter of ['é', 'ã', 'ç', 'ê']) expect(texts).toContain(letter);
    // No pair offers the same thing twice.
    for (const question of questions) expect(question.option_1).not.toBe(question.option_2);
  });

  const valid = { uuid: '00000000-0000-4000-8000-000000000001', method: 'comida', option_1: 'Café', option_2: 'Chá' };
  test.each([
    ['an empty bank', []],
    ['a bank that is not a list', { questions: [] }],
    ['an upper-case uuid', [{ ...valid, uuid: '0000000A-0000-4000-8000-000000000001' }]],
    ['a uuid with a slash', [{ ...valid, uuid: '../register' }]],
    ['the same uuid twice', [valid, { ...valid, option_1: 'Suco' }]],
    ['a missing method', [{ ...valid, method: undefined }]],
    ['a blank option', [{ ...valid, option_2: '  ' }]],
  ])('%s is refused', (_, bank) => {
    expect(() => validateQuestions(bank)).toThrow(TypeError);
  });
});
