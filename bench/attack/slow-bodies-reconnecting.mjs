// Slow bodies under the body limit, each connection reopened as soon as it closes, from 4 addresses at
// 1,024 files; the server alone, then through nginx.
import { reconnectingFlood } from '../lib/reconnecting-flood.mjs';

export async function slowBodiesReconnecting(_shared, report) {
  for (const nginx of [false, true]) {
    await reconnectingFlood(report, {
      label: 'reconnecting slow bodies, 1,000 from 4 addresses',
      mode: 'body',
      connections: 1000,
      addresses: 4,
      serverFiles: 1024,
      nginx,
    });
  }
}
