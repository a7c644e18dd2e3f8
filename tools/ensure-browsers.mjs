// @ts-check
/**
 * Runs before the browser tests: finds the three engines and what they need (Chromium; Firefox
 * ESR and a sound server for it; WebKitGTK's WebDriver server, an X server and GStreamer's MP3
 * and AAC decoders for it), and on a fresh Debian or Ubuntu machine where the tests run as root, installs
 * what is missing with apt-get, so that the README's test command needs nothing else. Anywhere
 * else it stops with what is missing and how to get it: installing system packages is the
 * owner's decision there.
 *
 * Usage: node tools/ensure-browsers.mjs
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { findFirefox, findWebKit, gstreamerHas, onPath } from './browsers.mjs';

/**
 * Whether this machine may install packages by itself. A *_PATH setting that points nowhere is
 * the user's own choice of browser gone wrong, so it is reported, never worked around.
 * @param {object} machine
 * @param {string} machine.platform `process.platform`
 * @param {number | undefined} machine.uid `process.getuid()`, undefined where there is none
 * @param {string} machine.osRelease the text of /etc/os-release ('' if missing)
 * @param {boolean} machine.hasAptGet
 * @param {boolean} machine.browserPathSet
 */
export function mayInstallBrowsers({ platform, uid, osRelease, hasAptGet, browserPathSet }) {
  if (platform !== 'linux' || uid !== 0 || !hasAptGet || browserPathSet) return false;
  const field = (/** @type {string} */ name) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1]?.toLowerCase().split(/\s+/) ??
    [];
  return [...field('ID'), ...field('ID_LIKE')].some((id) => id === 'debian' || id === 'ubuntu');
}

/** @param {() => unknown} find */
const found = (find) => {
  try {
    find();
    return true;
  } catch {
    return false;
  }
};

/**
 * What the tests need, each with the Debian package that brings it, the setting that names it
 * instead (if any), and how to tell it is there.
 * @type {{ name: string, setting?: string, present: () => boolean, explain: () => string }[]}
 */
const needs = [
  {
    name: 'chromium',
    setting: 'CHROMIUM_PATH',
    present: () => found(findChromium),
    explain: () => String(attempt(findChromium)),
  },
  {
    name: 'firefox-esr',
    setting: 'FIREFOX_PATH',
    present: () => found(findFirefox),
    explain: () => String(attempt(findFirefox)),
  },
  {
    name: 'webkit2gtk-driver',
    setting: 'WEBKIT_WEBDRIVER_PATH',
    present: () => found(findWebKit),
    explain: () => String(attempt(findWebKit)),
  },
  ...['xvfb:Xvfb', 'xauth:xauth', 'pulseaudio:pulseaudio'].map((entry) => {
    const [name = '', command = ''] = entry.split(':');
    return {
      name,
      present: () => onPath([command]) !== null,
      explain: () => `${command} is not on PATH (on Debian: apt-get install -y ${name}).`,
    };
  }),
  {
    name: 'gstreamer1.0-plugins-base',
    present: () => gstreamerHas(['libgstaudioconvert.so', 'libgstaudioresample.so']),
    explain: () => "GStreamer's base plugins are missing (gstreamer1.0-plugins-base).",
  },
  {
    name: 'gstreamer1.0-plugins-good',
    present: () => gstreamerHas(['libgstmpg123.so', 'libgstaudioparsers.so']),
    explain: () => "GStreamer's MP3 plugins are missing (gstreamer1.0-plugins-good).",
  },
  {
    name: 'gstreamer1.0-libav',
    present: () => gstreamerHas(['libgstlibav.so']),
    explain: () =>
      "GStreamer's FFmpeg plugin is missing (gstreamer1.0-libav): WebKitGTK decodes AAC with it.",
  },
];

/** @param {() => unknown} find */
function attempt(find) {
  try {
    find();
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** @param {string[]} args */
function aptGet(args) {
  const run = spawnSync(
    'apt-get',
    // Another apt on the machine (an unattended upgrade) holds the lock for a while: wait for it.
    ['-o', 'DPkg::Lock::Timeout=600', ...args],
    { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`apt-get ${args.join(' ')} failed (exit ${run.status ?? run.signal}).`);
  }
}

function main() {
  const missing = needs.filter((need) => !need.present());
  if (missing.length === 0) return;
  let osRelease = '';
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {
    // Not a system that describes itself this way, so not one we install on.
  }
  const machine = {
    platform: process.platform,
    uid: process.getuid?.(),
    osRelease,
    hasAptGet: onPath(['apt-get']) !== null,
    browserPathSet: missing.some((need) => need.setting && process.env[need.setting]),
  };
  if (!mayInstallBrowsers(machine)) {
    for (const need of missing) console.error(need.explain());
    process.exit(1);
  }
  const names = missing.map((need) => need.name);
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', ...names]);
  const still = needs.filter((need) => !need.present());
  if (still.length > 0) throw new Error(still.map((need) => need.explain()).join('\n'));
  console.log(`Installed for the browser tests (apt-get): ${names.join(' ')}.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
