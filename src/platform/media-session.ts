export interface MediaSessionOptions {
  title: string;
  artworkUrl: string;
  /** Play when `play` is true, pause otherwise; called only when that is a change. */
  toggle(play: boolean): void;
}

/**
 * Lets the system's media controls (lock screen, notification, headset keys) act as the app's
 * own button. Without handlers the browser would pause the audio element behind the app's back,
 * keeping the stream's connection open and the app's playing flag wrong.
 */
export function installMediaSession(options: MediaSessionOptions): void {
  if (!('mediaSession' in navigator)) return;
  const session = navigator.mediaSession;
  const artwork = new URL(options.artworkUrl, document.baseURI).href;
  session.metadata = new MediaMetadata({
    title: options.title,
    artist: 'Live',
    artwork: [{ src: artwork, sizes: '512x512', type: 'image/jpeg' }],
  });
  session.setActionHandler('play', () => options.toggle(true));
  session.setActionHandler('pause', () => options.toggle(false));
  session.setActionHandler('stop', () => options.toggle(false));
}
