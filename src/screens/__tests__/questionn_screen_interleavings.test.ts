import * as fc from 'fast-check';

import { interleaving, playInterleaving } from '../../../test_support/interleavings';

describe('the question screen under any order of taps, presses and replies', () => {
  // About one generated case in ten (9 to 15%, npm run bench:reach) meets each late reply that
  // a careless screen would show: an old answer landing while the next question loads, on its
  // open, chosen or resolved cards, and an old question landing on its open, chosen or resolved
  // cards, each with a failed request in between and without one.
  test('always shows the newest request, its own question and answer, and sends one answer per question', async () => {
    await fc.assert(
      fc.asyncProperty(interleaving, async (steps) => {
        expect(await playInterleaving(steps)).toBeNull();
      }),
      { numRuns: 400 },
    );
    // Each tap waits for its frame, two zero timers: a few seconds in all on a loaded machine.
  }, 60_000);
});
