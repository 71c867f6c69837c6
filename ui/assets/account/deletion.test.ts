/*
 * Covers the three pure helpers of account deletion without opening the dialog: which typed text
 * counts, which message a status gives, and the exact receipt text.
 */
import { describe, expect, it } from 'vitest';
import { confirmationMatches, deletionTexts, receiptText, submitFailureText } from './deletion';

describe('the typed confirmation', () => {
  it.each([
    ['УДАЛИТЬ', true],
    ['  УДАЛИТЬ \n', true],
    ['удалить', false],
    ['УДАЛИТЬ!', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(confirmationMatches(text)).toBe(expected);
  });
});

it('a failed request reads by its status; anything else keeps the number', () => {
  expect(submitFailureText(403)).toBe(deletionTexts.expired);
  expect(submitFailureText(409)).toBe(deletionTexts.ownership);
  // 0 is what the dialog passes for an error that is not an `ApiError`.
  for (const status of [0, 408, 422, 500]) expect(submitFailureText(status)).toBe(deletionTexts.uncertain);
});

it('the receipt is compact JSON of its three members in order, whatever else the record holds', () => {
  // The members stand out of order here, so the expected order cannot come from the input.
  const record = { server: 'https://a.test', status_receipt: 'r', request_id: 'DEL-1', extra: 1 };
  expect(receiptText(record)).toBe('{"request_id":"DEL-1","status_receipt":"r","server":"https://a.test"}');
});
