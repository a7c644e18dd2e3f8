// @ts-check
import { hosts } from './chromium.mjs';

/**
 * Ports of the local servers; the tests use their own so that a running demo is not disturbed.
 * CORVANE_PORT_OFFSET moves them all, so that two checkouts can run their tests side by side.
 */
const offset = Number(process.env.CORVANE_PORT_OFFSET ?? 0);
if (!Number.isInteger(offset) || offset < 0 || offset > 10_000) {
  throw new Error(
    `CORVANE_PORT_OFFSET must be a whole number from 0 to 10000, not "${process.env.CORVANE_PORT_OFFSET}".`,
  );
}

export const ports = {
  demoStation: 4300 + offset,
  demoApp: 4301 + offset,
  demoStationTls: 4302 + offset,
  testStation: 4310 + offset,
  testApp: 4311 + offset,
  testStationTls: 4312 + offset,
  // The WebKit slice of the browser tests: WebKitGTK's WebDriver server, and the page it opens.
  testWebDriver: 4313 + offset,
  testWebKitApp: 4314 + offset,
  benchStation: 4320 + offset,
  benchApp: 4321 + offset,
  benchStationTls: 4322 + offset,
  // The bench's listener's-browser rows: the page and the station behind a slow network.
  benchAppFront: 4323 + offset,
  benchStationFront: 4324 + offset,
  // The WebKit rows: WebKitGTK's WebDriver server.
  benchWebDriver: 4325 + offset,
  // The long listen's two WebKits, one server each (a server takes one session at a time), apart
  // from the rows' server, which stays open through the whole run.
  benchWebDriverSecond: 4326 + offset,
  benchWebDriverThird: 4327 + offset,
};

/** @param {number} port */
export const stationStreamUrl = (port) => `http://127.0.0.1:${port}/live.mp3`;

/**
 * The stream on the station's public host name over HTTPS (the station's TLS port), as a
 * browser started with `chromiumArgs` reaches it.
 * @param {number} tlsPort
 */
export const stationTlsStreamUrl = (tlsPort) => `https://${hosts.station}:${tlsPort}/live.mp3`;
