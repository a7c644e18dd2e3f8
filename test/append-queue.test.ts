/*
 * Runs the real AppendQueue over a fake source buffer and a fake media element, once for each kind
 * of feed. Frames cut from a real MP3 clip are pushed into the queue; the fake buffer reports each
 * append and removal back to bench(), which moves the element's buffered range to match. The first
 * suite plays two minutes and checks what is trimmed behind the clock, the second checks at which
 * second of the buffer a title is placed after a reconnect.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppendQueue, type MseElement } from '../src/web-player/engine/append-queue';
import { KEEP_PLAYED_S, TRIM_STEP_S } from '../src/web-player/engine/buffer-bound';
import { plainFeed } from '../src/web-player/engine/feed';
import { mp4Feed } from '../src/web-player/engine/mp3-in-mp4';
import { FrameSplitter, type Frame } from '../src/web-player/engine/frames';
import { StreamSplicer } from '../src/web-player/engine/splice';
import { globalClock } from '../src/web-player/timers';
import { settle } from './async';
import { fakeSourceBuffer, feedKinds } from './fakes/source-buffer';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
const clipFrames = new FrameSplitter().push(clip);
/**
 * An MPEG-1 Layer III frame holds 1152 samples, which at 44,100 Hz is about 0.0261 s.
 */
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
    // The bounds are copied at each read, so a range already handed out does not move with later
    // appends. An empty buffer has length 0.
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
      // Uses the length the buffer reports where there is one, and otherwise counts it from the
      // frames.
      element.end += seconds ?? frames.length * FRAME_S;
    },
    removed: (from, to) => {
      removals.push({ from, to, clock: element.currentTime });
      // The start only moves forward and never past the end: with 10 to 30 s buffered, a removal
      // up to 5 leaves 10, and one up to 40 gives 30.
      element.start = Math.max(element.start, Math.min(to, element.end));
    },
  });
  const titles: { title: string | null; at: number }[] = [];
  const queue = new AppendQueue(
    element,
    globalClock,
    (error) => broken.push(error),
    (title, at) => titles.push({ title, at }),
  );
  const source = { readyState: 'open' } as unknown as MediaSource;
  queue.bind(source, buffer as unknown as SourceBuffer, feed === 'mp4' ? mp4Feed() : plainFeed);
  return { element, queue, removals, broken, titles, appended: () => appended };
}

describe.each(feedKinds)('the audio that has played, the %s feed', (feed) => {
  it('is let go of as the clock passes it, the last seconds kept, nothing ahead of the clock', async () => {
    const { element, queue, removals, broken, appended } = bench(feed);
    let pushed = 0;
    let mostPlayedKept = 0;
    // Two minutes of a station in real time, a read every quarter second, the clock playing.
    for (let t = 0; t < 120; t += STEP_S) {
      // Counted from the start rather than per step, so fractions of a frame are not lost: 9
      // frames are due after 0.25 s and 19 after 0.5 s, so the second read brings 10.
      const due = Math.floor((t + STEP_S) / FRAME_S);
      const frames: Frame[] = [];
      for (; pushed < due; pushed += 1)
        frames.push(clipFrames[pushed % clipFrames.length] as Frame);
      queue.push(frames);
      await settle();
      // The clock cannot outrun the audio: after the first read only 9 frames, 0.235 s, are
      // buffered, so it stops there and not at 0.25.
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
      // The tiny allowance is for floating-point rounding only.
      expect(to).toBeLessThanOrEqual(clock - KEEP_PLAYED_S + 1e-9);
    }
    // Up to one trim step may gather before a removal, and the clock moves one more read step
    // before this is measured.
    expect(mostPlayedKept).toBeLessThanOrEqual(KEEP_PLAYED_S + TRIM_STEP_S + STEP_S);
    expect(element.buffered.start(0)).toBeGreaterThan(120 - KEEP_PLAYED_S - TRIM_STEP_S - 1);
    expect(element.currentTime - element.buffered.start(0)).toBeGreaterThanOrEqual(
      KEEP_PLAYED_S - STEP_S,
    );
  });
});

describe.each(feedKinds)('titles and the place of their audio, the %s feed', (feed) => {
  // A copy carries the title, so the clip's frames shared by the tests stay untitled.
  const named = (index: number, title: string): Frame => ({
    ...(clipFrames[index] as Frame),
    title,
  });

  it("a reconnect's repeat names titles where that audio already sits; new audio's, where it goes", async () => {
    const { queue, titles, broken } = bench(feed);
    const splicer = new StreamSplicer();
    splicer.newConnection();
    // The buffer now ends at frame 150, about 3.92 s.
    queue.push(splicer.take(clipFrames.slice(0, 150), 0, 0));
    // The new connection's burst goes back to frame 90; the station named a title at 100, a
    // change at 140 (both in audio the buffer has), and another at 200.
    splicer.newConnection();
    const burst = clipFrames.slice(90, 260).map((frame, i) => {
      const index = 90 + i;
      if (index === 100) return named(index, 'Before the drop');
      if (index === 140) return named(index, 'Just before');
      if (index === 200) return named(index, 'After');
      return frame;
    });
    queue.push(splicer.take(burst, 1_000, 4));
    await settle();
    expect(broken).toEqual([]);
    // Frames 90 to 149 of the burst are repeats and take no new room, so frame 200 sits at 200
    // frames, about 5.22 s. Had the 60 repeats been appended again, it would sit at 260 frames,
    // about 6.79 s.
    expect(titles).toEqual([
      { title: 'Before the drop', at: expect.closeTo(100 * FRAME_S, 6) },
      { title: 'Just before', at: expect.closeTo(140 * FRAME_S, 6) },
      { title: 'After', at: expect.closeTo(200 * FRAME_S, 6) },
    ]);
  });
});
