// @ts-check
/**
 * The other engines the browser tests drive beside Chromium (`chromium.mjs`): stock Firefox
 * ESR, and WebKitGTK's MiniBrowser under its WebDriver server. Like Chromium they are found, not
 * assumed: an environment variable names each, or the system's own place for it.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { hosts, isExecutable } from './chromium.mjs';

/**
 * The first of `names` on PATH, or null.
 * @param {string[]} names
 */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The executable named by `variable`, else the first of `names` on PATH.
 * @param {string} variable
 * @param {string[]} names
 * @param {string} install what to tell a user who has none
 * @returns {string}
 */
function find(variable, names, install) {
  const fromSetting = process.env[variable];
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`${variable} is set to ${fromSetting}, which is not an executable file.`);
  }
  const found = onPath(names);
  if (found) return found;
  throw new Error(
    `None of ${names.join(', ')} is on PATH. Install it (on Debian: ${install}) or set ${variable}.`,
  );
}

/** Firefox ESR, driven over WebDriver BiDi. */
export function findFirefox() {
  return find('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'apt-get install -y firefox-esr');
}

/**
 * The preferences of every Firefox the tests start: the test host names resolve to this
 * machine, as Chromium's host resolver rules do, and the closed network is not called home.
 * With `autoplay: false` it refuses audible playback until the user acts, as phones do: under
 * WebDriver BiDi the default policy alone lets every page play, so each play must come from
 * the user's own input. Otherwise it lets pages play, as for a listener who allowed the site
 * sound: the default policy does only once the driver's own activation of the page has come,
 * some milliseconds into its loading, and refuses a play from the page's first script.
 * `fontSize` is the default text size in pixels, which a listener who wants larger text sets
 * in the browser's settings (Fonts, Size).
 * @param {{ autoplay?: boolean, fontSize?: number }} [options]
 */
export function firefoxPrefs({ autoplay = true, fontSize } = {}) {
  return {
    'network.dns.localDomains': Object.values(hosts).join(','),
    'app.update.enabled': false,
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
    ...(autoplay
      ? { 'media.autoplay.default': 0 }
      : { 'media.autoplay.default': 1, 'media.autoplay.blocking_policy': 2 }),
    ...(fontSize === undefined ? {} : { 'font.size.variable.x-western': fontSize }),
  };
}

const libDirs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'];

/** WebKitGTK's WebDriver server and the MiniBrowser it starts. */
export function findWebKit() {
  const driver = find(
    'WEBKIT_WEBDRIVER_PATH',
    ['WebKitWebDriver'],
    'apt-get install -y webkit2gtk-driver',
  );
  const fromSetting = process.env.WEBKIT_MINIBROWSER_PATH;
  const browser =
    fromSetting ??
    libDirs
      .flatMap((lib) =>
        ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0'].map((d) => join(lib, d)),
      )
      .map((dir) => join(dir, 'MiniBrowser'))
      .find((path) => isExecutable(path));
  if (!browser || !isExecutable(browser)) {
    throw new Error(
      'No WebKitGTK MiniBrowser found. Install it (on Debian: apt-get install -y ' +
        'webkit2gtk-driver) or set WEBKIT_MINIBROWSER_PATH.',
    );
  }
  return { driver, browser };
}

/**
 * Whether GStreamer has all of `plugins` (file names such as 'libgstmpg123.so').
 * @param {string[]} plugins
 */
export function gstreamerHas(plugins) {
  return libDirs.some((lib) =>
    plugins.every((plugin) => existsSync(join(lib, 'gstreamer-1.0', plugin))),
  );
}
