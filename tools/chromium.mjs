// @ts-check
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Host names of the local servers, as a listener's browser would see real ones: the station's
 * public address, a relay it redirects to, and the page's own server. The browser resolves them
 * to this machine (see `chromiumArgs`), so no system file needs to change.
 */
export const hosts = {
  station: 'station.corvane.test',
  relay: 'relay.corvane.test',
  app: 'app.corvane.test',
};

/** The flags of every Chromium that the tests, the benchmark and the tools start. */
export const chromiumArgs = [
  // This machine's network is closed: the browser's own calls home would only fail and retry.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP *.corvane.test 127.0.0.1',
];

/** The window of every page the tests and the benchmark open: a common phone. */
export const phoneViewport = { width: 412, height: 915 };

/**
 * The Chromium that the tests and the benchmark drive: the one named by CHROMIUM_PATH, or the
 * first found on PATH. Users' browsers live in different places, so nothing else is assumed.
 * @returns {string}
 */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`CHROMIUM_PATH is set to ${fromSetting}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found: none of ${names.join(', ')} is on PATH. ` +
      'Install it (on Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/**
 * Whether an executable of this name is on PATH.
 * @param {string} name
 */
export function isOnPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && isExecutable(join(dir, name)));
}

/** @param {string} path */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
