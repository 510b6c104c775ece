// The part of chart.js that the app's bar charts use, imported by name so that the bundler leaves the
// rest of the library (other chart types, scales and plugins) out of the chunk that draws them.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

import { formatDominicanNumber } from '../locale/locale';

// Only what a bar chart with the default tooltips needs; no legend is ever shown.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

// The value axis writes its figures as the app writes the rest, in the Dominican locale, whatever the
// phone's language. Chart.js's own labels would go through Intl, and the page's first Intl number
// format is costly to make: about a third of the statistics chart's first drawing.
Chart.defaults.scales.linear.ticks.callback = (value) => formatDominicanNumber(Number(value));

export { Chart };
