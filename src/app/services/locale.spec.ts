import { Chart } from './bar-chart';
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

  it('are what the bar charts write on their value axis', () => {
    const label = Chart.defaults.scales.linear.ticks.callback as (value: number | string) => string;
    expect(label(1234567)).toBe('1,234,567');
  });
});
