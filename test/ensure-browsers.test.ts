import { describe, expect, it } from 'vitest';
import { mayInstallBrowsers } from '../tools/ensure-browsers.mjs';

const debian = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nNAME="Debian GNU/Linux"\nID=debian\n';
const ubuntu = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const mint = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const fedora = 'NAME="Fedora Linux"\nID=fedora\n';
const raspbian = 'ID=raspbian\nID_LIKE=debian\n';
const notDebian = 'ID=debianish\nVERSION_ID=1\n';

const rootOnDebian = {
  platform: 'linux',
  uid: 0,
  osRelease: debian,
  hasAptGet: true,
  browserPathSet: false,
};

describe('whether the test command installs the browsers itself', () => {
  it.each([
    ['root on Debian with apt-get', {}, true],
    ['root on Ubuntu', { osRelease: ubuntu }, true],
    ['root on a system like Ubuntu (quoted ID_LIKE list)', { osRelease: mint }, true],
    ['root on a Debian derivative', { osRelease: raspbian }, true],
    ['not root', { uid: 1000 }, false],
    ['no user ids (Windows)', { uid: undefined, platform: 'win32' }, false],
    ['macOS', { platform: 'darwin' }, false],
    ['Fedora', { osRelease: fedora }, false],
    ['an ID that only starts with debian', { osRelease: notDebian }, false],
    ['no /etc/os-release', { osRelease: '' }, false],
    ['no apt-get', { hasAptGet: false }, false],
    [
      'a browser path (CHROMIUM_PATH, FIREFOX_PATH...) set but wrong',
      { browserPathSet: true },
      false,
    ],
  ])('%s', (_name, change, expected) => {
    expect(mayInstallBrowsers({ ...rootOnDebian, ...change })).toBe(expected);
  });
});
