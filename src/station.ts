/** Everything the app knows about its one station, compiled in. */

export const stationName = 'Corvane Station';

/**
 * The live stream. A build may point it elsewhere (the local test station for the demo and
 * the tests) through VITE_STREAM_URL; a plain production build carries the station's own.
 */
export const streamUrl: string =
  import.meta.env.VITE_STREAM_URL || 'https://stream.corvane-station.example/live';

export const websiteUrl = 'https://www.corvane-station.example/';

/** The logo, shipped with the app. */
export const logoAsset = 'assets/icon.jpg';

/** Opaque ARGB 0xFF302C2B: app bar, page background, drawer header, dark icons and labels. */
export const brandColor = '#302c2b';

export const missionStatement = '';
