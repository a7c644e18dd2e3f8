/**
 * Waits before a chunk of the app's code is asked for again: on a first visit the network may
 * drop for a moment just as the page comes, and without the app's code no tap would ever be
 * answered.
 */
const RETRY_MS = [500, 2_000, 5_000, 15_000] as const;
/** Set once the page has been loaded anew for its code, so that it never loops. */
const RELOADED_KEY = 'corvane-code-reloaded';

/**
 * Imports a chunk that the page preloads (`name` is in its file name), asking again a few times
 * if it fails; a failure after the last try is left uncaught.
 */
export function importWithRetries<T>(load: () => Promise<T>, name: string): Promise<T> {
  const attempt = (tried: number): Promise<T> =>
    load().catch(async (error: unknown) => {
      const wait = RETRY_MS[tried];
      if (wait === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
      // Some browsers keep a module's failed fetch for the page's life and never ask again:
      // once the chunk can be fetched and the import still fails, only a new page loads it.
      if (tried > 0 && (await reachable(name)) && reloadOnce()) return new Promise<T>(() => {});
      return attempt(tried + 1);
    });
  return attempt(0);
}

async function reachable(name: string): Promise<boolean> {
  const href = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].find(
    (link) => link.href.includes(name),
  )?.href;
  if (!href) return false;
  try {
    return (await fetch(href, { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_KEY) !== null) return false;
    sessionStorage.setItem(RELOADED_KEY, '1');
  } catch {
    return false;
  }
  location.reload();
  return true;
}
