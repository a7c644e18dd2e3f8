// @ts-check
/**
 * Runs before the browser tests: finds Chromium, and on a fresh Debian or Ubuntu machine where
 * the tests run as root, installs it with apt-get, so that the README's test command needs
 * nothing else. Anywhere else it stops with the finder's message, which says what to do:
 * installing system packages is the owner's decision there.
 *
 * Usage: node tools/ensure-chromium.mjs
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium, isOnPath } from './chromium.mjs';

/**
 * Whether this machine may install Chromium by itself. A CHROMIUM_PATH that points nowhere is
 * the user's own choice of browser gone wrong, so it is reported, never worked around.
 * @param {object} machine
 * @param {string} machine.platform `process.platform`
 * @param {number | undefined} machine.uid `process.getuid()`, undefined where there is none
 * @param {string} machine.osRelease the text of /etc/os-release ('' if missing)
 * @param {boolean} machine.hasAptGet
 * @param {boolean} machine.chromiumPathSet
 */
export function mayInstallChromium({ platform, uid, osRelease, hasAptGet, chromiumPathSet }) {
  if (platform !== 'linux' || uid !== 0 || !hasAptGet || chromiumPathSet) return false;
  const field = (/** @type {string} */ name) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1]?.toLowerCase().split(/\s+/) ??
    [];
  return [...field('ID'), ...field('ID_LIKE')].some((id) => id === 'debian' || id === 'ubuntu');
}

/** @param {string[]} args */
function aptGet(args) {
  const run = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`apt-get ${args.join(' ')} failed (exit ${run.status ?? run.signal}).`);
  }
}

function main() {
  try {
    findChromium();
    return;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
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
      hasAptGet: isOnPath('apt-get'),
      chromiumPathSet: Boolean(process.env.CHROMIUM_PATH),
    };
    if (!mayInstallChromium(machine)) {
      console.error(message);
      process.exit(1);
    }
  }
  console.log('No Chromium found: installing it (apt-get update, apt-get install -y chromium).');
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', 'chromium']);
  findChromium();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
