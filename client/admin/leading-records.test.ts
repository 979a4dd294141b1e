/*
 * Checks that the head of a directory answer can be cut out of its text without a full parse. Most
 * cases compare the result with the list the text was made from, and the rest expect null, which
 * leaves the answer to the full parse. The samples put brackets, commas, quotes and backslashes
 * where a careless scan would miscount.
 */
import { describe, expect, it } from 'vitest';
import { leadingRecords } from './leading-records';

/**
 * The key order matters: the scan accepts only text that begins with `success` true followed by
 * the `data` list.
 */
const answer = (data: unknown[]) => JSON.stringify({ success: true, data, error: null });
/**
 * The last name ends in a backslash, written as two in JSON, so the quote after them does close
 * the string.
 */
const tricky = [
  { phone: '1', firstName: 'Brace } and [bracket', lastName: 'quote " and \\ backslash\\' },
  { phone: '2', history: [{ id: 1, walk: { km: 2 } }, { id: 2 }], badges: [] },
  { phone: '3', firstName: 'comma, inside' },
  { phone: '4' },
];

describe('the first records of a directory answer', () => {
  // Cutting at 60 characters ends the text inside the first record's first name.
  it.each([
    { name: 'stops after the count, whatever the strings and nesting hold', text: answer(tricky), count: 3, expected: tricky.slice(0, 3) },
    { name: 'a count past the end gives the whole list', text: answer(tricky), count: 10, expected: tricky },
    { name: 'the count exactly the length', text: answer(tricky), count: 4, expected: tricky },
    { name: 'an empty list', text: answer([]), count: 5, expected: [] },
    { name: 'a refusal is left to the full parse', text: JSON.stringify({ success: false, data: null, error: 'no session' }), count: 5, expected: null },
    { name: 'a list cut off before the count', text: answer(tricky).slice(0, 60), count: 3, expected: null },
    { name: 'a string cut off', text: '{"success":true,"data":[{"phone":"1', count: 1, expected: null },
  ])('$name', ({ text, count, expected }) => {
    expect(leadingRecords(text, count)).toEqual(expected);
  });

  it('agrees with a full parse on the head of a large list', () => {
    // Each name holds an escaped quote and the photos grow by one letter per user, so record
    // lengths vary.
    const users = Array.from({ length: 500 }, (_, i) => ({ phone: String(i), firstName: `F"${i}`, photo: `data:x;base64,${'A'.repeat(i)}` }));
    expect(leadingRecords(answer(users), 20)).toEqual(users.slice(0, 20));
  });
});
