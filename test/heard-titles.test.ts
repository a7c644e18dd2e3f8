/*
 * Checks that titles are told in the order of their audio, not of their placing, and at once when
 * that audio has passed. The position comes from Vitest's faked clock, so advancing the timers
 * also plays the audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeardTitles } from '../src/web-player/paths/heard-titles';
import { globalClock } from '../src/web-player/timers';

describe('titles told as the clock reaches their audio', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Titles told over a clock that plays in step with the timers, from 0 s. */
  function listening() {
    const started = Date.now();
    const told: { title: string | null; at: number }[] = [];
    // The fake timers replace `Date` too, so advancing by 3000 ms reads as 3 s here.
    const position = () => (Date.now() - started) / 1000;
    const heard = new HeardTitles(globalClock, position, (title) =>
      told.push({ title, at: position() }),
    );
    return { heard, told };
  }

  it('a title placed behind one still due is told first, and the later one then holds', () => {
    const { heard, told } = listening();
    heard.placed('Next song', 4);
    // A reconnect's repeat names the title of audio that plays before it.
    heard.placed('This song', 2);
    vi.advanceTimersByTime(5_000);
    expect(told.map(({ title }) => title)).toEqual(['This song', 'Next song']);
    // One decimal place means within 0.05 s, which leaves room for a timer slightly off.
    expect(told[0]?.at).toBeCloseTo(2, 1);
    expect(told[1]?.at).toBeCloseTo(4, 1);
  });

  it('a title placed where the clock has already been is told at once', () => {
    const { heard, told } = listening();
    vi.advanceTimersByTime(3_000);
    heard.placed('Already playing', 1);
    // No time is advanced after `placed`, so the title must be told inside that call, at 3 s
    // rather than 1.
    expect(told).toEqual([{ title: 'Already playing', at: 3 }]);
  });
});
