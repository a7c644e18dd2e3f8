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

/** One paragraph: the station's aims, then its sister station. */
export const missionStatement =
  'Corvane Station exists to promote independent artists and to present new talent in ' +
  'music, spoken word, film and visual arts. We give artists the chance that others refuse ' +
  'them, because new voices deserve a hearing before any label backs them. If you make ' +
  'something we should hear, or want to talk, get in touch. Corvane Station’s sister ' +
  'station is KVLR, Valley Lantern Radio, of Harrowgate Springs. Mara Ellison owns both ' +
  'stations. KVLR’s programming spans national and international music, news, talk shows ' +
  'and more, and Mara is a notable presenter in our community.';
