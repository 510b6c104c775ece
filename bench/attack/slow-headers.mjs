// Slow and silent request heads, each connection reopened as soon as it closes: from 400 addresses with
// room for 20,000 files, and from 4 addresses at 1,024 files; the server alone, then through nginx.
import { reconnectingFlood } from '../lib/reconnecting-flood.mjs';

export async function slowHeaders(_shared, report) {
  for (const nginx of [false, true]) {
    await reconnectingFlood(report, {
      label: 'reconnecting slow headers, 20,000 from 400 addresses',
      mode: 'headers',
      connections: 20_000,
      addresses: 400,
      serverFiles: 20_000,
      nginx,
    });
    await reconnectingFlood(report, {
      label: 'reconnecting slow headers, 1,000 from 4 addresses',
      mode: 'headers',
      connections: 1000,
      addresses: 4,
      serverFiles: 1024,
      nginx,
    });
  }
}
