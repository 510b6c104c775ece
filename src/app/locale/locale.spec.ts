import { formatDominicanNumber } from './locale';

describe('Dominican numbers', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [0.5, '0.5'],
    [2.345, '2.35'],
  ])('writes %s as %s', (value, text) => {
    expect(formatDominicanNumber(value)).toBe(text);
  });
});
