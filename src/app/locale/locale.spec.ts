import { formatDominicanNumber, formatShownNumber, shownFecha } from './locale';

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

describe("dates and numbers in the language's form", () => {
  it.each([
    ['es', '04-01-2027 09:15:00 p.\u202Fm.'],
    ['en', 'Jan 4, 2027, 9:15:00\u202FPM'],
  ] as const)("writes a control's Fecha in %s as %s", (language, shown) => {
    expect(shownFecha('04-01-2027 09:15:00 p.\u202Fm.', language)).toBe(shown);
  });

  it('writes Kreyòl with its own month names, and leaves a Fecha of another form as stored', () => {
    expect(shownFecha('04-01-2027 12:05:00 a.\u202Fm.', 'ht')).toMatch(/2027/);
    expect(shownFecha('04-01-2027 12:05:00 a.\u202Fm.', 'ht')).not.toContain('a.\u202Fm.');
    expect(shownFecha('hace una semana', 'en')).toBe('hace una semana');
  });

  it.each([
    ['es', '1,234,567.5'],
    ['en', '1,234,567.5'],
  ] as const)('writes numbers in %s as %s', (language, text) => {
    expect(formatShownNumber(1234567.5, language)).toBe(text);
  });
});
