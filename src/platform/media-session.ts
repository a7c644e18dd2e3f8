/** The sizes of the PNG icons that the build draws from the logo and the system's controls show. */
export const artworkSizes = [96, 192, 256, 512] as const;

/** Where the build puts the PNG icon of one size, relative to the page (build/app-icons.mjs). */
export function artworkFile(size: number): string {
  return `assets/icons/icon-${size}.png`;
}

export interface MediaSessionOptions {
  /** The station's name: the track title when no programme title is known, else the artist. */
  stationName: string;
  /** The logo in JPEG, beside the PNG artwork. */
  artworkUrl: string;
  /** Play when `play` is true, pause otherwise; called only when that is a change. */
  toggle(play: boolean): void;
}

export type PlaybackState = 'playing' | 'paused' | 'none';

/** What the app tells the system's media controls. */
export interface MediaSessionControl {
  setPlaybackState(state: PlaybackState): void;
  /** The programme's title, or null when the station sends none. */
  setProgrammeTitle(title: string | null): void;
}

/** The part of the browser's media session that the app uses. */
export interface MediaSessionLike {
  /** A plain record where the page has no `MediaMetadata` (a test's stand-in session). */
  metadata: MediaMetadata | MediaMetadataInit | null;
  playbackState: PlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/**
 * Lets the system's media controls (lock screen, notification, headset keys) act as the app's
 * own button, and tells them what plays. Without handlers the browser would pause the audio
 * element behind the app's back, keeping the stream's connection open and the app's playing
 * flag wrong. The handlers stay across a pause, so the lock screen's play resumes.
 */
export function installMediaSession(
  options: MediaSessionOptions,
  session: MediaSessionLike | undefined = browserMediaSession(),
): MediaSessionControl {
  if (!session) return { setPlaybackState: () => undefined, setProgrammeTitle: () => undefined };
  const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  const artwork: MediaImage[] = [
    ...artworkSizes.map((size) => ({
      src: new URL(artworkFile(size), base).href,
      sizes: `${size}x${size}`,
      type: 'image/png',
    })),
    { src: new URL(options.artworkUrl, base).href, sizes: '512x512', type: 'image/jpeg' },
  ];
  let shownTitle: string | null | undefined;
  const setProgrammeTitle = (title: string | null) => {
    if (title === shownTitle) return;
    shownTitle = title;
    const metadata: MediaMetadataInit = {
      title: title ?? options.stationName,
      artist: title ? options.stationName : 'Live',
      artwork,
    };
    session.metadata =
      typeof MediaMetadata === 'undefined' ? metadata : new MediaMetadata(metadata);
  };
  setProgrammeTitle(null);
  session.setActionHandler('play', () => options.toggle(true));
  session.setActionHandler('pause', () => options.toggle(false));
  session.setActionHandler('stop', () => options.toggle(false));
  return {
    setPlaybackState: (state) => {
      session.playbackState = state;
    },
    setProgrammeTitle,
  };
}

function browserMediaSession(): MediaSessionLike | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  return navigator.mediaSession;
}
