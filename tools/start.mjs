// @ts-check
// The demo: the local test station and the app built against it, served side by side.
import { build, preview } from 'vite';
import { startStation } from './station/server.mjs';
import { ports, stationStreamUrl } from './ports.mjs';

/**
 * @param {string} name
 * @param {number} fallback
 */
function portSetting(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${value}".`);
    process.exit(1);
  }
  return port;
}

const stationPort = portSetting('STATION_PORT', ports.demoStation);
const appPort = portSetting('APP_PORT', ports.demoApp);

process.env.VITE_STREAM_URL = stationStreamUrl(stationPort);
process.env.CORVANE_OUT_DIR = 'dist-demo';
await build({ logLevel: 'warn' });

const station = await startStation({ port: stationPort, tlsPort: ports.demoStationTls });
const server = await preview({ preview: { port: appPort, strictPort: true, host: '127.0.0.1' } });
console.log(`station: streaming at ${station.url}`);
console.log(`app: open http://127.0.0.1:${appPort}/ in a browser (Ctrl+C stops both)`);

const stop = async () => {
  await Promise.allSettled([station.close(), server.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
