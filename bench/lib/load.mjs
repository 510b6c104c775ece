// The machine's load, printed beside a benchmark's figures: on a shared machine they mean little without it.
import { availableParallelism, loadavg } from 'node:os';

export function machineLoad() {
  const [one, five, fifteen] = loadavg();
  return `machine load (1, 5, 15 min): ${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)} on ${availableParallelism()} cores`;
}
