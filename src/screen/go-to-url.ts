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
  // A bare text, not an Error, on purpose: callers match the failure as exactly this text.
  if (!canLaunch) throw `Could not launch ${url}`;
  await launcher.launchUrl(url);
}
