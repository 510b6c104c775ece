// The part of chart.js that the app's bar charts use, imported by name so that the bundler leaves the
// rest of the library (other chart types, scales and plugins) out of the chunk that draws them.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

// Only what a bar chart with the default tooltips needs; no legend is ever shown.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export { Chart };
