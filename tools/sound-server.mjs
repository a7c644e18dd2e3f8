// @ts-check
/**
 * A sound server for the browsers under test: PulseAudio with one sink that plays into nothing.
 * Firefox and WebKitGTK fail their media right after `playing` when no audio output is there,
 * and a test machine has none; Chromium does not need it. The server lives in a folder of its
 * own (its own XDG_RUNTIME_DIR and HOME), so it touches no user's sound set-up, and each port
 * offset has its own, so that two checkouts can test side by side.
 *
 * Usage (the browser tests start it in their global set-up): node tools/sound-server.mjs
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ports } from './ports.mjs';

export const soundDir = join(tmpdir(), `corvane-sound-${ports.testApp}`);
const socket = join(soundDir, 'native');

/** What a browser's environment needs to play into the test sound server. */
export const soundEnv = { PULSE_SERVER: `unix:${socket}` };

/**
 * Starts the sound server unless one is up already; resolves with the way to stop it (which
 * does nothing if it was already up: then it is someone else's).
 * @returns {Promise<() => Promise<void>>}
 */
export async function startSoundServer() {
  if (await answers(socket)) return async () => {};
  rmSync(soundDir, { recursive: true, force: true });
  mkdirSync(soundDir, { recursive: true, mode: 0o700 });
  const child = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm',
      '-n',
      '--load=module-null-sink sink_name=null',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    {
      env: { ...process.env, XDG_RUNTIME_DIR: soundDir, HOME: soundDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (let tries = 0; !existsSync(socket); tries++) {
    if (child.exitCode !== null || tries > 100) {
      child.kill();
      throw new Error(`The test sound server (pulseaudio) did not start:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return async () => {
    child.kill();
    await exited;
    rmSync(soundDir, { recursive: true, force: true });
  };
}

/**
 * Whether a server answers on the socket: one left behind by a killed run does not.
 * @param {string} path
 * @returns {Promise<boolean>}
 */
function answers(path) {
  if (!existsSync(path)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const stop = await startSoundServer();
  console.log(`Sound server up: PULSE_SERVER=${soundEnv.PULSE_SERVER} (Ctrl-C stops it).`);
  process.once('SIGINT', () => void stop().then(() => process.exit(0)));
}
