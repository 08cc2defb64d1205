// Repair of a loaded document: JSON size and median time of normalizeState for a growing history
// (36 500 paid orders is one year of a café at 100 orders a day).
import { normalizeState } from '../src/core/normalize';
import { generateDocument } from '../testkit/generator';
import { mb, ms, timeMedian } from './measure';

export async function run(): Promise<void> {
  for (const transactions of [1_000, 10_000, 36_500]) {
    const text = JSON.stringify(generateDocument({ transactions, seed: 2026 }));
    const bytes = Buffer.byteLength(text, 'utf8');
    // Each run repairs a freshly parsed copy, as a load does.
    const inputs = Array.from({ length: 7 }, () => JSON.parse(text) as unknown);
    let next = 0;
    const median = await timeMedian(inputs.length, () => normalizeState(inputs[next++]));
    console.log(
      `normalizeState ${String(transactions).padStart(6)} transactions  JSON ${mb(bytes).padStart(8)}  median ${ms(median)}`,
    );
  }
}
