// @ts-check
/**
 * The arithmetic of the long listen (bench/measures/long-listen.mjs), apart from the browsers:
 * when the station drops its listeners and goes away, how fast memory grows, and whether the
 * page played all along.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The shortest listen that has a warm-up, an outage and a few minutes after it. */
export const MIN_LISTEN_MINUTES = 5;
/** How long the station is away, once a listen. */
export const OUTAGE_S = 45;
/**
 * After the outage, the pages may take this long to play again: a player's tries wait up to a
 * second and a half between them, and its new connection needs a start of its own.
 */
export const RECOVERY_MS = 20_000;

/**
 * @typedef {object} ListenSchedule all in ms from the moment every page plays
 * @property {number} lengthMs
 * @property {number} warmUpMs memory before this is start-up's, not the listen's
 * @property {{ atMs: number, seconds: number }} outage
 * @property {number[]} dropsAtMs when the station cuts every listener, mid-stream
 */

/**
 * When the faults of a listen of `minutes` come. The warm-up is a fifth of it, two to five
 * minutes: long enough for the pages' start-up, their first trims and the browser's caches.
 * The outage comes early in the measured part, so that what it leaves growing afterwards is
 * measured over most of the run. Drops come a sixth of the run apart (two to five minutes),
 * the first half that time in, and none nearer the outage than half that time, so that each
 * fault is one of its own.
 * @param {number} minutes
 * @returns {ListenSchedule}
 */
export function listenSchedule(minutes) {
  if (!Number.isInteger(minutes) || minutes < MIN_LISTEN_MINUTES) {
    throw new Error(
      `a listen lasts a whole number of minutes from ${MIN_LISTEN_MINUTES}, not ${minutes}`,
    );
  }
  const lengthMs = minutes * MINUTE_MS;
  const clamp = (/** @type {number} */ ms, /** @type {number} */ low, /** @type {number} */ high) =>
    Math.min(Math.max(ms, low * MINUTE_MS), high * MINUTE_MS);
  const warmUpMs = clamp(lengthMs / 5, 2, 5);
  const outageAtMs = Math.round(warmUpMs + (lengthMs - warmUpMs) / 6);
  const outageEndMs = outageAtMs + OUTAGE_S * 1000;
  const everyMs = clamp(lengthMs / 6, 2, 5);
  const dropsAtMs = [];
  for (let at = everyMs / 2; at <= outageAtMs - everyMs / 2; at += everyMs) dropsAtMs.push(at);
  for (let at = outageEndMs + everyMs / 2; at < lengthMs - MINUTE_MS / 2; at += everyMs) {
    dropsAtMs.push(Math.round(at));
  }
  return { lengthMs, warmUpMs, outage: { atMs: outageAtMs, seconds: OUTAGE_S }, dropsAtMs };
}

/**
 * @typedef {object} Slope
 * @property {number} perHour the least-squares line's growth, per hour, in the points' unit
 * @property {number} standardError of that growth, per hour, as if the points' scatter about
 *   the line were independent (it is not quite: memory wanders), so a floor of the uncertainty
 * @property {number} points
 */

/**
 * How fast `values` grow: the least-squares line through (ms, value) points.
 * @param {ReadonlyArray<readonly [ms: number, value: number]>} points
 * @returns {Slope}
 */
export function slope(points) {
  const n = points.length;
  if (n < 3) return { perHour: NaN, standardError: NaN, points: n };
  const meanT = points.reduce((sum, [t]) => sum + t, 0) / n;
  const meanV = points.reduce((sum, [, v]) => sum + v, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [t, v] of points) {
    sxx += (t - meanT) ** 2;
    sxy += (t - meanT) * (v - meanV);
  }
  if (sxx === 0) return { perHour: NaN, standardError: NaN, points: n };
  const perMs = sxy / sxx;
  let residuals = 0;
  for (const [t, v] of points) residuals += (v - meanV - perMs * (t - meanT)) ** 2;
  const standardError = Math.sqrt(residuals / (n - 2) / sxx);
  return { perHour: perMs * HOUR_MS, standardError: standardError * HOUR_MS, points: n };
}

/**
 * How much faster `a` grows than `b`, from looks taken at the same moments: the line through
 * their differences. Its growth is the difference of theirs, but its error is the error of
 * what differs between them: a browser's memory jumps with what the machine does (the same
 * jump in two browsers at once), which a difference of separate lines would count twice.
 * @param {ReadonlyArray<readonly [ms: number, value: number]>} a
 * @param {ReadonlyArray<readonly [ms: number, value: number]>} b
 * @returns {Slope}
 */
export function growthDifference(a, b) {
  if (a.length !== b.length || a.some(([ms], i) => ms !== b[i]?.[0])) {
    throw new Error('growthDifference needs looks taken at the same moments');
  }
  return slope(a.map(([ms, value], i) => [ms, value - (b[i]?.[1] ?? NaN)]));
}

/**
 * @typedef {object} ClockLook one look at a page's audio clock
 * @property {number} atMs the bench's time, ms from the listen's start
 * @property {number | null} clockS the element's currentTime; null where the page has none
 */

/**
 * @typedef {object} ListenCheck
 * @property {boolean} played the clock moved through every look's interval but those the
 *   outage excuses, the last among them: a page that stopped is a failed row, not a flat line
 * @property {number} heardS audio played over the looks, s
 * @property {number} silentS wall time over the looks in which no audio played, s
 * @property {number} silentOutsideOutageS of that, what the outage does not excuse, s
 * @property {number[]} stoppedAtMs the start of each interval in which the clock stood (or
 *   barely moved) outside the outage
 */

/**
 * Whether a page played all along, from its clock's looks. Between two looks the clock must
 * have run at least half of the wall time, unless the interval touches `excused` (the outage
 * and the time a page needs to come back from it). A clock that went back is a new buffer
 * begun from zero: what it shows is what it played since.
 * @param {readonly ClockLook[]} looks
 * @param {{ fromMs: number, toMs: number }} excused
 * @returns {ListenCheck}
 */
export function listenCheck(looks, excused) {
  let heardS = 0;
  let silentS = 0;
  let silentOutsideOutageS = 0;
  /** @type {number[]} */
  const stoppedAtMs = [];
  let lastCounted = false;
  for (let i = 1; i < looks.length; i++) {
    const before = /** @type {ClockLook} */ (looks[i - 1]);
    const after = /** @type {ClockLook} */ (looks[i]);
    const wallS = (after.atMs - before.atMs) / 1000;
    const from = before.clockS;
    const to = after.clockS;
    const advanced = from === null || to === null ? 0 : to >= from ? to - from : to;
    const silent = Math.max(0, wallS - advanced);
    heardS += advanced;
    silentS += silent;
    const inOutage = before.atMs < excused.toMs && after.atMs > excused.fromMs;
    lastCounted = !inOutage;
    if (inOutage) continue;
    silentOutsideOutageS += silent;
    if (advanced < wallS / 2) stoppedAtMs.push(before.atMs);
  }
  return {
    played: looks.length >= 2 && lastCounted && stoppedAtMs.length === 0,
    heardS,
    silentS,
    silentOutsideOutageS,
    stoppedAtMs,
  };
}
