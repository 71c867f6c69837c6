// The percentages of a poll's options: shares of the voters, rounded halves up for several answers,
// and for one answer whole parts topped up by largest remainder so that they sum to 100.

import type { PollState } from './contracts';

export function pollPercentages(data: Pick<PollState, 'counts' | 'voters' | 'multiple'>): number[] {
  const { counts, voters } = data;
  if (!voters || !Array.isArray(counts)) return [];
  const shares = counts.map((count) => (100 * (Number(count) || 0)) / voters);
  if (data.multiple) return shares.map((share) => Math.floor(share + 0.5));
  const whole = shares.map(Math.floor);
  const shortfall = 100 - whole.reduce((sum, value) => sum + value, 0);
  const byRemainder = shares
    .map((share, index) => ({ index, rest: share - whole[index] }))
    .sort((a, b) => b.rest - a.rest || a.index - b.index);
  for (let k = 0; k < shortfall && k < byRemainder.length; k += 1) whole[byRemainder[k].index] += 1;
  return whole;
}
