// @ts-check
/**
 * The scripts the bench puts into pages, with `addInitScript` (so they run before any of the
 * page's own scripts) or `evaluate`. They are serialised into the page, so they may use nothing
 * from this module's scope.
 */

/** The performance mark and console line of `markPlaying`. */
export const PLAYING_MARK = 'bench-playing';

/**
 * @typedef {object} PageRecord
 * @property {number | null} loadstart performance.now() of the first media `loadstart`
 * @property {number | null} playing performance.now() of the first media `playing`
 * @property {number | null} srcSet performance.now() when a script first set a media element's `src`
 * @property {string | null} playingTarget id (or tag) of the element that played
 * @property {Promise<void>} played
 * @property {() => number} reports progress reports sent so far (long listen only)
 */

/**
 * Media events do not bubble, but they pass the document in the capture phase, so one listener
 * sees the element that the app creates later and the baseline's element alike, without
 * touching either page.
 */
export function recordMediaEvents() {
  /** @type {(value: void) => void} */
  let resolvePlayed = () => undefined;
  /** @type {PageRecord} */
  const record = {
    loadstart: null,
    playing: null,
    srcSet: null,
    playingTarget: null,
    played: new Promise((resolve) => (resolvePlayed = resolve)),
    reports: () => -1,
  };
  Object.defineProperty(window, '__bench', { value: record });
  // The moment the player receives "play" is the moment it sets the element's source; the
  // `loadstart` that follows is only queued then, and can wait behind a whole frame of rendering.
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  const setSrc = src?.set;
  if (src && setSrc) {
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(value) {
        record.srcSet ??= performance.now();
        setSrc.call(this, value);
      },
    });
  }
  document.addEventListener(
    'loadstart',
    () => {
      record.loadstart ??= performance.now();
    },
    true,
  );
  document.addEventListener(
    'playing',
    (event) => {
      if (record.playing !== null) return;
      record.playing = performance.now();
      const target = /** @type {Element} */ (event.target);
      record.playingTarget = target.id || target.tagName.toLowerCase();
      resolvePlayed();
    },
    true,
  );
}

/**
 * Counts the app's progress reports without any hook in the product. The player reads its
 * element's `buffered` exactly once per report it sends, nowhere else, and sends the next report
 * only after the app has answered the previous one; so the number of reads is the number of
 * reports handled, give or take the one in flight. The wrapper keeps a single number, so it
 * adds nothing to the heap that is being watched. Needs `recordMediaEvents` first.
 */
export function countReports() {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'buffered');
  const read = descriptor?.get;
  if (!descriptor || !read) return;
  let reads = 0;
  Object.defineProperty(HTMLMediaElement.prototype, 'buffered', {
    ...descriptor,
    get() {
      reads += 1;
      return read.call(this);
    },
  });
  const record = /** @type {PageRecord} */ (Reflect.get(window, '__bench'));
  record.reports = () => reads;
}

/**
 * The one listener put into every page: it runs before the page's own scripts and does nothing
 * until the first media element plays. Media events do not bubble, but they pass the window in
 * the capture phase.
 */
export function markPlaying() {
  addEventListener(
    'playing',
    () => {
      // The same text as PLAYING_MARK, which cannot be read from here.
      performance.mark('bench-playing');
      console.debug('bench-playing');
    },
    { capture: true, once: true },
  );
}

/** The performance mark and console line of `markClockMoving`. */
export const CLOCK_MARK = 'bench-clock-moving';

/**
 * The one listener put into every page where `playing` comes before the sound (Firefox fires
 * it once it has data, before its output has begun): it leaves a mark at the first
 * `timeupdate` that finds a media element's clock past zero, and then listens no more. The
 * event does not bubble, but it passes the document in the capture phase, whichever element
 * plays.
 */
export function markClockMoving() {
  /** @param {Event} event */
  const moved = (event) => {
    const media = /** @type {HTMLMediaElement} */ (event.target);
    if (!(media.currentTime > 0)) return;
    document.removeEventListener('timeupdate', moved, true);
    // The same text as CLOCK_MARK, which cannot be read from here.
    performance.mark('bench-clock-moving');
    console.debug('bench-clock-moving');
  };
  document.addEventListener('timeupdate', moved, true);
}

/**
 * Plays a fifth of a second of a quiet tone through a media element, so that the audio output
 * is open before a measured page asks for it, as in a browser in use.
 */
export async function playShortTone() {
  const rate = 8000;
  const samples = rate / 5;
  const wav = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (/** @type {number} */ at, /** @type {string} */ s) =>
    [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  wav.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  wav.setUint32(16, 16, true);
  wav.setUint16(20, 1, true);
  wav.setUint16(22, 1, true);
  wav.setUint32(24, rate, true);
  wav.setUint32(28, rate * 2, true);
  wav.setUint16(32, 2, true);
  wav.setUint16(34, 16, true);
  text(36, 'data');
  wav.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1)
    wav.setInt16(44 + i * 2, Math.round(200 * Math.sin((i / rate) * 2 * Math.PI * 440)), true);
  const url = URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' }));
  const audio = new Audio(url);
  const ended = new Promise((resolve) => audio.addEventListener('ended', resolve));
  await audio.play();
  await ended;
  URL.revokeObjectURL(url);
}
