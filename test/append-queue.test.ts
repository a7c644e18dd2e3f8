import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppendQueue, type MseElement } from '../src/web-player/engine/append-queue';
import { KEEP_PLAYED_S, TRIM_STEP_S } from '../src/web-player/engine/buffer-bound';
import { plainFeed } from '../src/web-player/engine/feed';
import { mp4Feed } from '../src/web-player/engine/mp3-in-mp4';
import { FrameSplitter, type Frame } from '../src/web-player/engine/frames';
import { globalClock } from '../src/web-player/timers';
import { settle } from './async';
import { fakeSourceBuffer, feedKinds } from './fakes/source-buffer';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
const clipFrames = new FrameSplitter().push(clip);
const FRAME_S = 1152 / 44100;
const STEP_S = 0.25;

/**
 * The queue over a buffer that keeps what was appended and lets go of what is removed, as a
 * browser's does, and an element whose clock plays it.
 */
function bench(feed: (typeof feedKinds)[number]) {
  const element: MseElement & { currentTime: number; start: number; end: number } = {
    src: '',
    currentTime: 0,
    start: 0,
    end: 0,
    get buffered() {
      const { start, end } = this;
      return { length: end > start ? 1 : 0, start: () => start, end: () => end };
    },
  };
  const removals: { from: number; to: number; clock: number }[] = [];
  const broken: unknown[] = [];
  let appended = 0;
  const buffer = fakeSourceBuffer(feed, {
    appended: (frames, seconds) => {
      appended += frames.length;
      element.end += seconds ?? frames.length * FRAME_S;
    },
    removed: (from, to) => {
      removals.push({ from, to, clock: element.currentTime });
      element.start = Math.max(element.start, Math.min(to, element.end));
    },
  });
  const queue = new AppendQueue(element, globalClock, (error) => broken.push(error));
  const source = { readyState: 'open' } as unknown as MediaSource;
  queue.bind(source, buffer as unknown as SourceBuffer, feed === 'mp4' ? mp4Feed() : plainFeed);
  return { element, queue, removals, broken, appended: () => appended };
}

describe.each(feedKinds)('the audio that has played, the %s feed', (feed) => {
  it('is let go of as the clock passes it, the last seconds kept, nothing ahead of the clock', async () => {
    const { element, queue, removals, broken, appended } = bench(feed);
    let pushed = 0;
    let mostPlayedKept = 0;
    // Two minutes of a station in real time, a read every quarter second, the clock playing.
    for (let t = 0; t < 120; t += STEP_S) {
      const due = Math.floor((t + STEP_S) / FRAME_S);
      const frames: Frame[] = [];
      for (; pushed < due; pushed += 1)
        frames.push(clipFrames[pushed % clipFrames.length] as Frame);
      queue.push(frames);
      await settle();
      element.currentTime = Math.min(element.currentTime + STEP_S, element.end);
      const played = element.currentTime - element.buffered.start(0);
      mostPlayedKept = Math.max(mostPlayedKept, played);
      expect(queue.ahead()).toBeGreaterThanOrEqual(0);
    }
    await settle();
    expect(broken).toEqual([]);
    expect(appended()).toBe(pushed);
    // Trimmed again and again, each time only what has played, the last seconds of it kept.
    expect(removals.length).toBeGreaterThan(5);
    for (const { to, clock } of removals) {
      expect(to).toBeLessThanOrEqual(clock - KEEP_PLAYED_S + 1e-9);
    }
    expect(mostPlayedKept).toBeLessThanOrEqual(KEEP_PLAYED_S + TRIM_STEP_S + STEP_S);
    expect(element.buffered.start(0)).toBeGreaterThan(120 - KEEP_PLAYED_S - TRIM_STEP_S - 1);
    expect(element.currentTime - element.buffered.start(0)).toBeGreaterThanOrEqual(
      KEEP_PLAYED_S - STEP_S,
    );
  });
});
