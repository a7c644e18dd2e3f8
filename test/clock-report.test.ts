import { describe, expect, it } from 'vitest';
import { clockReport, type ClockSample } from '../e2e/clock';

/** Samples every 50 ms for `seconds`, of a clock that `clockAt` gives for each wall time. */
function sample(seconds: number, clockAt: (wallMs: number) => number): ClockSample[] {
  return Array.from({ length: seconds * 20 + 1 }, (_, i) => [i * 50, clockAt(i * 50)] as const);
}

describe('the audio clock report of the browser tests', () => {
  it.each([
    ['a clock that runs with the wall clock', (t: number) => t / 1000, 0, 0],
    // Steps of uneven length, as Firefox moves its clock on: nothing was missed.
    [
      'a clock that moves in uneven steps',
      (t: number) => (t - (t % 100) + (t % 300 === 0 ? 30 : 0)) / 1000,
      100,
      0,
    ],
    [
      'one stall of 600 ms',
      (t: number) => (t < 2000 ? t : Math.max(2000, t - 600)) / 1000,
      600,
      600,
    ],
    [
      'a stall of 600 ms, made up by a jump ahead',
      (t: number) => (t < 2000 || t >= 2600 ? t : 2000) / 1000,
      600,
      0,
    ],
    [
      'three stalls of 300 ms',
      (t: number) => {
        const lost = [2000, 4000, 6000].reduce(
          (sum, at) => sum + Math.min(300, Math.max(0, t - at)),
          0,
        );
        return (t - lost) / 1000;
      },
      300,
      900,
    ],
    ['a clock that stops for good at 5 s', (t: number) => Math.min(t, 5000) / 1000, 5000, 5000],
    [
      'a stream loaded anew, its clock back at 0',
      (t: number) => (t < 3000 ? t : t - 3000) / 1000,
      0,
      0,
    ],
  ])('%s', (_name, clockAt, longest, silence) => {
    const report = clockReport(sample(10, clockAt));
    // Within one sample's time of what happened.
    expect(Math.abs(report.longestStallMs - longest)).toBeLessThanOrEqual(50);
    expect(Math.abs(report.silenceMs - silence)).toBeLessThanOrEqual(50);
  });
});
