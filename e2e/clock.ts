/** One look at the audio clock: the wall clock and the element's currentTime, in ms and s. */
export type ClockSample = readonly [wallMs: number, clockS: number];

/**
 * What the audio clock did over `samples`: the longest time it fell behind the wall clock
 * beyond what it then made up, and how far behind it ended up in all, both in ms.
 *
 * Both are read from the clock's lag behind the wall clock, not from each step alone: Firefox
 * moves its clock on in uneven steps (a step short of its wall time, the next one long), which
 * summed step by step would count as silence though nothing was missed.
 */
export function clockReport(samples: readonly ClockSample[]): {
  longestStallMs: number;
  silenceMs: number;
} {
  if (samples.length === 0) return { longestStallMs: 0, silenceMs: 0 };
  let offsetS = 0;
  let lastClock = samples[0]?.[1] ?? 0;
  const lags: [wall: number, lag: number][] = [];
  for (const [wall, clock] of samples) {
    // A clock that went back is a stream loaded anew: its time counts from where it restarted.
    if (clock < lastClock) offsetS += lastClock - clock;
    lastClock = clock;
    lags.push([wall, wall - (clock + offsetS) * 1000]);
  }
  let least = Infinity;
  // The lag that the current stall is measured from: the least lag since the clock last ran
  // steadily, for which it must have kept within STEADY_MS for a second.
  let floor = Infinity;
  let longestStallMs = 0;
  let steadyFrom = 0;
  for (let k = 0; k < lags.length; k++) {
    const [wall, lag] = lags[k] as [number, number];
    least = Math.min(least, lag);
    floor = Math.min(floor, lag);
    longestStallMs = Math.max(longestStallMs, lag - floor);
    while (steadyFrom < k && wall - (lags[steadyFrom] as [number, number])[0] > STEADY_FOR_MS) {
      steadyFrom += 1;
    }
    const window = lags.slice(steadyFrom, k + 1).map(([, value]) => value);
    const span = wall - (lags[steadyFrom] as [number, number])[0];
    if (span >= STEADY_FOR_MS * 0.9 && Math.max(...window) - Math.min(...window) <= STEADY_MS) {
      floor = Math.min(...window);
    }
  }
  const [, endLag] = lags.at(-1) as [number, number];
  return { longestStallMs: Math.round(longestStallMs), silenceMs: Math.round(endLag - least) };
}

/** How much a clock that plays on may wobble against the wall clock, and for how long. */
const STEADY_MS = 120;
const STEADY_FOR_MS = 1_000;
