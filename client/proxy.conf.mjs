// The development server forwards the API to the local server: the one running on ./data (it
// records the address it listens at), else the port given in PORT, else the default.
import { readFileSync } from 'node:fs';

function runningServer() {
  try {
    return JSON.parse(readFileSync(new URL('../data/listening.json', import.meta.url), 'utf8')).origin;
  } catch {
    return undefined;
  }
}

const target = runningServer() ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default { '/api': { target, ws: true } };
