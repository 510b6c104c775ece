import { formatDominicanNumber } from '../locale/locale';
import { Chart } from './bar-chart';

describe('the bar charts', () => {
  it('write their value axis as Dominican numbers', () => {
    const label = Chart.defaults.scales.linear.ticks.callback as (value: number | string) => string;
    expect(label(1234567)).toBe(formatDominicanNumber(1234567));
    expect(label(1234567)).toBe('1,234,567');
  });
});
