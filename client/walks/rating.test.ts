/*
 * Checks the score arithmetic on plain numbers: four category ratings become one average, which
 * then joins the buddy's score as one more rating.
 */
import { describe, expect, it } from 'vitest';
import { buddyAverage, ratedBuddy } from './rating';

const all = (n: number) => ({ respectful: n, onTime: n, safe: n, kind: n });

describe('a buddy rating', () => {
  // A missing count is read as 1, so the first step is (5 * 1 + 4) / 2 = 4.5. Its result is fed
  // back in: (4.5 * 2 + 3) / 3 = 4.0.
  it('averages into the score: 5 then 4s gives 4.5 of 2, then 3s gives 4.0 of 3', () => {
    const once = ratedBuddy({ phone: 'b', score: 5 }, buddyAverage(all(4)));
    expect(once).toEqual({ score: 4.5, ratingCount: 2 });
    expect(ratedBuddy({ phone: 'b', ...once }, buddyAverage(all(3)))).toEqual({ score: 4.0, ratingCount: 3 });
  });

  it('counts unrated categories as 0: only 5 for "Respectful" gives 1.25, and 5 becomes 3.125', () => {
    const average = buddyAverage({ respectful: 5, onTime: 0, safe: 0, kind: 0 });
    expect(average).toBe(1.25);
    expect(ratedBuddy({ phone: 'b', score: 5 }, average)).toEqual({ score: 3.125, ratingCount: 2 });
  });

  // A stored 0 reads like a missing value, so the first two rows both give (5 * 1 + 4) / 2. The
  // third has a real count: (3 * 3 + 4) / 4 = 3.25.
  it.each([
    ['no score and no count', {}, { score: 4.5, ratingCount: 2 }],
    ['a score and count of 0', { score: 0, ratingCount: 0 }, { score: 4.5, ratingCount: 2 }],
    ['a score of 3 from 3 ratings', { score: 3, ratingCount: 3 }, { score: 3.25, ratingCount: 4 }],
  ])('reads %s', (_name, fields, expected) => {
    expect(ratedBuddy({ phone: 'b', ...fields }, 4)).toEqual(expected);
  });
});
