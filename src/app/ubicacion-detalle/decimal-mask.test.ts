/*
 * Tables of typed text against the text the mask shows, for typing and for leaving the field.
 */
import { describe, expect, it } from 'vitest';

import { completeDecimal, maskDecimal } from './decimal-mask';

describe('maskDecimal', () => {
  // In "1,000" the comma is the marker, so two of the zeros remain as decimals: "1.00".
  it.each([
    ['', ''],
    ['5', '5'],
    ['12.5', '12.5'],
    ['123', '123'],
    ['1234', '123.4'],
    ['12345', '123.45'],
    ['123456', '123.45'],
    ['12.345', '12.34'],
    ['007.10', '007.10'],
    ['-', '-'],
    ['-12.5', '-12.5'],
    ['1-2', '12'],
    ['1,000', '1.00'],
    ['12,5', '12.5'],
    ['1 234', '123.4'],
    ['abc', ''],
    ['.5', '.5'],
    ['0.00', '0.00'],
  ])('%j → %j', (typed, shown) => {
    expect(maskDecimal(typed)).toBe(shown);
  });
});

describe('completeDecimal', () => {
  // A marker is added just after a final digit, so "-" and "" stay unchanged.
  it.each([
    ['12', '12.'],
    ['12.5', '12.5'],
    ['-', '-'],
    ['', ''],
    ['-7', '-7.'],
  ])('%j → %j on leaving the field', (typed, shown) => {
    expect(completeDecimal(typed)).toBe(shown);
  });
});
