/*
 * Checks the rules that turn cached user records into buddy cards, the texts those cards show, the
 * profile check and the shuffle. Most cases are table rows passed straight to a pure function, so
 * a new rule usually means a new row. Cards come either from records, where gaps are filled with
 * defaults, or from the built-in samples; the label and score cases then cover how such values are
 * displayed. No state is shared between the tests, and the shuffle takes its random source as an
 * argument, which lets its fairness be counted exactly instead of estimated.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records';
import {
  avatarUrl,
  cardFromUser,
  cardRows,
  isProfileComplete,
  labelFor,
  realCards,
  sampleBuddies,
  scoreText,
  shuffled,
  type LabelledField,
} from './cards';

/**
 * Must end with a slash, because avatarUrl joins the base and "7.x/..." without adding one.
 */
const AVATARS = 'http://avatars.test/';

describe('cards from cached users', () => {
  // Each row pairs a record with the whole card expected from it. The defaults are written out
  // here instead of being read from CARD_DEFAULTS, so changing a default there fails these rows
  // until they are changed too.
  it.each([
    {
      name: 'a full record is taken as it is',
      user: { phone: '1', firstName: 'Omid', username: 'omid', photo: 'data:image/png;base64,AAA', age: 41, role: 'tourist',
        physicalStatus: 'wheelchair', walkingInterest: 'kuno', partnerPref: 'same', walkingStyle: 'Quiet', score: 3.25 },
      card: { name: 'Omid', photo: 'data:image/png;base64,AAA', age: 41, role: 'tourist', physicalStatus: 'wheelchair',
        walkingInterest: 'kuno', partnerPref: 'same', walkingStyle: 'Quiet', score: 3.25, phone: '1' },
    },
    {
      name: 'missing fields take the defaults and the avatar of the username',
      user: { phone: '2', firstName: 'Lina', username: 'lina w' },
      card: { name: 'Lina', photo: `${AVATARS}7.x/avataaars/svg?seed=lina%20w`, age: 25, role: 'local', physicalStatus: 'healthy',
        walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Social', score: 5, phone: '2' },
    },
    {
      name: 'empty texts and zeros count as missing',
      user: { phone: '3', firstName: 'Reza', username: 'reza', photo: '', age: 0, role: '', physicalStatus: '',
        walkingInterest: '', partnerPref: '', walkingStyle: '', score: 0 },
      card: { name: 'Reza', photo: `${AVATARS}7.x/avataaars/svg?seed=reza`, age: 25, role: 'local', physicalStatus: 'healthy',
        walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Social', score: 5, phone: '3' },
    },
    {
      name: 'nulls, an age of "0" and an unreadable score count as missing; a text age is kept',
      user: { phone: '4', firstName: 'Nia', username: 'nia', photo: null, age: '0', role: null, score: null },
      card: { name: 'Nia', photo: `${AVATARS}7.x/avataaars/svg?seed=nia`, age: 25, role: 'local', physicalStatus: 'healthy',
        walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Social', score: 5, phone: '4' },
    },
    {
      name: 'a value outside the lists is kept for the label rule to show',
      user: { phone: '5', firstName: 'Kai', username: 'kai', age: '33', walkingStyle: 'Moonlit' },
      card: { name: 'Kai', photo: `${AVATARS}7.x/avataaars/svg?seed=kai`, age: '33', role: 'local', physicalStatus: 'healthy',
        walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Moonlit', score: 5, phone: '5' },
    },
  ])('$name', ({ user, card }) => {
    // The cast lets rows leave out fields or hold nulls. Comparing the whole card also catches a
    // field that falls back when it should be kept: the age "33" has to stay text, while "0"
    // becomes the number 25.
    expect(cardFromUser(user as UserRecord, AVATARS)).toEqual(card);
  });

  // Only the exact text "show" makes a user visible, so an unset value and "SHOW" are both left
  // out along with "hide". The signed-in user is visible here, which proves that it is the phone
  // comparison that removes them.
  it('offers every other visible user, in cache order, and never the signed-in or hidden ones', () => {
    const users: UserRecord[] = [
      { phone: '100', firstName: 'Me', visible: 'show' },
      { phone: '200', firstName: 'Hidden', visible: 'hide' },
      { phone: '300', firstName: 'Second', visible: 'show' },
      { phone: '400', firstName: 'Unset' },
      { phone: '500', firstName: 'Shouting', visible: 'SHOW' },
      { phone: '600', firstName: 'Third', visible: 'show' },
    ];
    expect(realCards(users, '100', AVATARS).map((card) => card.name)).toEqual(['Second', 'Third']);
    expect(realCards([], '100', AVATARS)).toEqual([]);
  });

  it('has three sample buddies with avatars of their names and no phone', () => {
    const samples = sampleBuddies(AVATARS);
    expect(samples.map((s) => [s.name, s.age, s.role, s.walkingInterest, s.partnerPref, s.walkingStyle, s.score])).toEqual([
      ['Liora', 24, 'local', 'kuno', 'any', 'Nature', 5],
      ['Tavin', 29, 'tourist', 'both', 'any', 'Fast', 5],
      ['Maelis', 22, 'local', 'solo', 'opposite', 'Discovery', 5],
    ]);
    // A sample's avatar is seeded with its name, whereas a card made from a record is seeded with
    // the username.
    expect(samples.map((s) => s.photo)).toEqual(['Liora', 'Tavin', 'Maelis'].map((n) => avatarUrl(n, AVATARS)));
    // Tests for the key itself: a phone key holding undefined would fail here, though toEqual
    // would let it pass.
    expect(samples.every((s) => !('phone' in s))).toBe(true);
    // a card handed on and changed does not change the next search's samples
    samples[0].score = 1;
    // Holds because sampleBuddies spreads each built-in entry into a new object; handing out the
    // entries themselves would make this read 1.
    expect(sampleBuddies(AVATARS)[0].score).toBe(5);
  });
});

describe('label rule', () => {
  // Undefined, null and empty text first become the field's default and are then translated, so an
  // empty role in Arabic gives the Arabic word for local. A value missing from the table skips
  // translation and comes back unchanged in every language.
  it.each<[LabelledField, unknown, 'en' | 'fa' | 'ar', string]>([
    ['role', 'tourist', 'en', 'Tourist'],
    ['role', 'tourist', 'fa', 'توریست'],
    ['role', undefined, 'en', 'Local'],
    ['role', '', 'ar', 'محلي'],
    ['physicalStatus', 'needsHelp', 'en', 'Assistant Needed'],
    ['physicalStatus', null, 'en', 'Healthy'],
    ['walkingInterest', 'kuno', 'en', 'Kuno'],
    ['walkingInterest', undefined, 'en', 'Both'],
    ['partnerPref', 'opposite', 'en', 'Opposite Gender'],
    ['partnerPref', undefined, 'en', 'Any'],
    ['walkingStyle', 'Discovery', 'en', 'Discovery'],
    ['walkingStyle', undefined, 'en', 'Social'],
    ['walkingStyle', 'Moonlit', 'en', 'Moonlit'],
    ['walkingStyle', 'Moonlit', 'fa', 'Moonlit'],
    // values are matched exactly: a lower-case style is not in the table
    ['walkingStyle', 'quiet', 'en', 'quiet'],
    // names of the object's prototype are values like any other, not table entries
    ['role', 'toString', 'en', 'toString'],
    ['role', 'constructor', 'fa', 'constructor'],
  ])('%s %j in %s shows %j', (field, value, lang, shown) => {
    // The toString and constructor rows depend on the own-property check in labelFor; a plain
    // lookup would find the inherited functions and treat them as text keys.
    expect(labelFor(field, value, lang)).toBe(shown);
  });

  it('fills the six rows with captions in English and values in the language', () => {
    const [card] = sampleBuddies(AVATARS);
    // The rows are compared as an ordered list, so moving a caption fails too. The score is
    // replaced by 3.125 to show that rounding to 3.1 happens on the way to the row, while the card
    // keeps the full number.
    expect(cardRows({ ...card, score: 3.125 }, 'fa')).toEqual([
      ['Score', '3.1'],
      ['Role', 'بومی'],
      ['Health', 'سلامتی کامل'],
      ['Interest', 'با همسفر (Kuno)'],
      ['Partner', 'فرقی نمیکند'],
      ['Style', 'طبیعت (Nature)'],
    ]);
  });

  // The rounding rows follow toFixed on the stored binary number. 4.25 is held exactly and the tie
  // goes up to 4.3, but 4.05 is held slightly below its written value and gives 4.0. Zero and
  // undefined both end as the default 5.
  it.each([
    [5, '5.0'],
    [0, '5.0'],
    [undefined, '5.0'],
    [4.25, '4.3'],
    [3.125, '3.1'],
    [4.05, '4.0'],
    ['4.5', '4.5'],
  ])('score %j shows as %s', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });
});

describe('complete profile for a buddy walk', () => {
  // The complete base record; each failing row below spreads it and spoils a single field, so a
  // false result can only come from that field.
  const full: UserRecord = { phone: '1', firstName: 'Sara', lastName: 'Walker', username: 'sara', age: 30, photo: 'data:x' };
  it.each<[string, UserRecord | null, boolean]>([
    ['everything given', full, true],
    ['an age given as text', { ...full, age: '30' }, true],
    ['nobody signed in', null, false],
    ['no first name', { ...full, firstName: '' }, false],
    ['a blank last name', { ...full, lastName: '  ' }, false],
    ['no username', { ...full, username: null }, false],
    ['an age of 0', { ...full, age: 0 }, false],
    ['an age of "0"', { ...full, age: '0' }, false],
    ['no age', { ...full, age: undefined }, false],
    ['no photo', { ...full, photo: '' }, false],
  ])('%s', (_name, user, complete) => {
    // The age "0" passes the not-blank test as text and is refused only by the numeric comparison
    // with 0, which is why it has a row besides the number 0.
    expect(isProfileComplete(user)).toBe(complete);
  });
});

describe('random order', () => {
  it('keeps every card exactly once', () => {
    const items = ['a', 'b', 'c', 'd', 'e'];
    // Uses the default Math.random, so the order differs from run to run; the checks hold for any
    // order. Sorting a copy shows that nothing was lost or doubled, and the next check that the
    // input list was left alone.
    const out = shuffled(items);
    expect([...out].sort()).toEqual(items);
    expect(items).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // Three items need two draws: the first picks one of 3 places, the second one of 2, which makes
  // 6 paths for 6 orders.
  it('reaches every order of three equally often over all draws of the source', () => {
    // Each swap step draws once; a source stepping through a grid of draws covers every path.
    const counts = new Map<string, number>();
    const grid = 12; // divisible by 1..3 choices, so every swap choice gets the same share
    for (let a = 0; a < grid; a++) {
      for (let b = 0; b < grid; b++) {
        // Midpoints keep each draw clear of the borders between choices, where rounding could tip
        // it over. With 12 steps, a = 3 gives 3.5 / 12 * 3 = 0.875, place 0, and a = 4 gives
        // 1.125, place 1.
        const draws = [(a + 0.5) / grid, (b + 0.5) / grid];
        let next = 0;
        const order = shuffled(['x', 'y', 'z'], () => draws[next++]).join('');
        counts.set(order, (counts.get(order) ?? 0) + 1);
      }
    }
    expect(counts.size).toBe(6);
    // Of the 144 pairs, each order gets 4 values of a times 6 values of b, which is 24. A set with
    // that single number means that no order differs from the others.
    expect(new Set(counts.values())).toEqual(new Set([(grid * grid) / 6]));
  });
});
