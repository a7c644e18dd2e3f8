/**
 * The clicks that come before the app's start could hear them: kept from the page's start on,
 * for the start-up to answer as if it had heard them.
 */

/** Where the page's start keeps the clicks that come before the entry could hear them. */
export const PAGE_TAPS_KEY = 'corvanePageTaps';

/** The clicks kept until the app's start takes them. */
export interface KeptTaps {
  readonly tapped: readonly Element[];
  /** Stops keeping them. */
  stop(): void;
}

/** Keeps every click's target on `document` from now until `stop`. */
export function keepTaps(
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>,
): KeptTaps {
  const tapped: Element[] = [];
  const keep = (event: Event) => {
    if (event.target instanceof Element) tapped.push(event.target);
  };
  document.addEventListener('click', keep, true);
  return { tapped, stop: () => document.removeEventListener('click', keep, true) };
}
