import * as fc from 'fast-check';

import { interleaving, playInterleaving } from '../../../test_support/interleavings';

describe('the question screen under any order of taps, presses and replies', () => {
  test('always shows the newest request, its own question and answer, and sends one answer per question', async () => {
    await fc.assert(
      fc.asyncProperty(interleaving, async (steps) => {
        expect(await playInterleaving(steps)).toBeNull();
      }),
      { numRuns: 400 },
    );
  });
});
