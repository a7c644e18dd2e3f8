import type { UrlLauncher } from '../platform/url-launcher';

/**
 * Opens `url` with `launcher` after asking whether it can. A refusal fails with the bare text
 * "Could not launch " and the address; the open request's own answer is not looked at.
 */
export async function goToUrl(launcher: UrlLauncher, url: string): Promise<void> {
  const canLaunch = await launcher.canLaunchUrl(url);
  if (canLaunch === null || canLaunch === undefined) {
    throw new TypeError(`The URL launcher gave no answer whether it can open ${url}`);
  }
  // A bare text, not an Error, on purpose: the failure is matched as exactly this text ('the
  // launcher cannot open it' in test/go-to-url.test.ts pins it).
  if (!canLaunch) throw `Could not launch ${url}`;
  await launcher.launchUrl(url);
}
