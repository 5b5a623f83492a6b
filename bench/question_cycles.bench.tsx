import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance as nodePerformance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PaperProvider } from 'react-native-paper';

import { AnswerResponse } from '../src/models/answer_response';
import { QuestionResponse } from '../src/models/question_reponse';
import { QuestionnScreen } from '../src/screens/questionn_screen';
import { _QuestionnScreenState } from '../src/screens/questionn_screen_state';
import { APP_THEME } from '../src/screens/theme';
import { API } from '../src/utils/api';
import { PendingResult } from '../src/utils/pending_result';
import { framePainted } from '../test_support/fakes';

// Load a question, tap a card, see both shares, press PRÓXIMO: against replies that come at once.
const CYCLES = 1_000;
const HEAP_BASELINE_CYCLE = 100;

// React Native's jest preset makes performance.now a jest.fn, which keeps every call React's
// scheduler makes (some 1,800 a cycle): that record alone would be most of the heap growth.
globalThis.performance.now = () => nodePerformance.now();

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function settledHeap(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

function optionTexts(n: number): [string, string] {
  return [`Café ${n}`, `Chá ${n}`];
}

test('question cycles', async () => {
  let served = 0;
  jest.spyOn(API, 'getQuestion').mockImplementation(() => {
    served += 1;
    const [option1, option2] = optionTexts(served);
    const question = QuestionResponse.fromJson({ uuid: `q-${served}`, method: 'random', option_1: option1, option_2: option2 });
    return PendingResult.start(async () => question);
  });
  jest.spyOn(API, 'sendAnswer').mockImplementation(() => {
    const share = (served % 997) / 10;
    const result = AnswerResponse.fromJson({ option_1_percentage: share, option_2_percentage: 100 - share });
    return PendingResult.start(async () => result);
  });

  await render(
    <PaperProvider theme={APP_THEME}>
      <QuestionnScreen state={new _QuestionnScreenState()} />
    </PaperProvider>,
  );
  await act(async () => undefined);

  const cycleTimes: number[] = [];
  let heapAtBaseline = 0;
  for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
    const started = performance.now();
    const [option1] = optionTexts(cycle);
    await fireEvent.press(screen.getByText(option1));
    // The answer is sent once the dimmed card is drawn.
    await framePainted();
    screen.getAllByText(/%$/);
    await fireEvent.press(screen.getByRole('button', { name: 'PRÓXIMO' }));
    screen.getByText(optionTexts(cycle + 1)[0]);
    cycleTimes.push(performance.now() - started);
    if (cycle === HEAP_BASELINE_CYCLE) heapAtBaseline = settledHeap();
  }
  const heapAtEnd = settledHeap();

  const sorted = [...cycleTimes].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
  const mean = cycleTimes.reduce((sum, time) => sum + time, 0) / cycleTimes.length;
  const growth = ((heapAtEnd - heapAtBaseline) / heapAtBaseline) * 100;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

  process.stdout.write(
    [
      '',
      `question cycles: ${CYCLES} (load, tap, answer, next), replies at once`,
      `time per cycle: mean ${mean.toFixed(2)} ms, median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`,
      `heap after cycle ${HEAP_BASELINE_CYCLE}: ${mb(heapAtBaseline)} MB; after cycle ${CYCLES}: ${mb(heapAtEnd)} MB`,
      `heap growth: ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} % (target: at most 5 %)`,
      '',
    ].join('\n'),
  );
});
