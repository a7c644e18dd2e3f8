/** The platform's URL launcher: a can-open query and an open request. */
export interface UrlLauncher {
  /** Whether the device can open `url`; some platforms answer with no value. */
  canLaunchUrl(url: string): Promise<boolean | null | undefined>;
  /** Asks the platform to open `url`; answers whether it was opened. */
  launchUrl(url: string): Promise<boolean>;
}

const webSchemes = new Set(['http:', 'https:']);

function isWebAddress(url: string): boolean {
  try {
    return webSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The browser's launcher. It opens web addresses only: a `javascript:` or `data:` address
 * handed to window.open would run in or replace our page. The new tab gets no handle on ours.
 */
export const webUrlLauncher: UrlLauncher = {
  canLaunchUrl: async (url) => isWebAddress(url),
  launchUrl: async (url) => {
    if (!isWebAddress(url)) return false;
    // With noopener the browser returns no window, so the request being made is all we learn.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/** A phone build's launcher: the system asks whether an app takes the address, then opens it. */
export const nativeUrlLauncher: UrlLauncher = {
  canLaunchUrl: async (url) => {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  launchUrl: async (url) => {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  },
};
