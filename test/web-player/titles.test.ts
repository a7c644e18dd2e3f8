import { describe, expect, it } from 'vitest';
import { RETRY_FIRST_DELAY_MS, TITLE_INTERVAL_MS } from '../../src/web-player';
import { MSE_MP4_TYPE } from '../../src/web-player/engine/feed';
import { TITLES_SWITCH_TIMEOUT_MS } from '../../src/web-player/paths/titles';
import { settle as flush } from '../async';
import { feedKinds } from '../fakes/source-buffer';
import { CLOCK_TICK_MS } from '../fakes/element';
import {
  advance,
  type Harness,
  harness,
  onFakeClock,
  OTHER_STATION,
  response,
  STATION,
} from './harness';
import {
  type Engine,
  fakeEngine,
  keepSending,
  playingOnEngine,
  playingThroughEngine,
  startSounding,
} from './engine-station';

onFakeClock();

describe.each(feedKinds)('titles through the stream engine, the %s feed', (feed) => {
  it('starts with a plain request and changes once, unheard, to one with titles', async () => {
    const engine = fakeEngine({ feed });
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    await flush();
    expect(engine.titled()).toEqual([false]);
    engine.send(16_000);
    await flush();
    // No change before sound: the start's request is the one that plays first.
    expect(engine.titled()).toEqual([false]);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    engine.send();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true]);
    // Make before break: the plain one plays on until the titled one's audio has its place.
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    await keepSending(engine);
    expect(engine.connections[0]?.signal.aborted).toBe(true);
    expect(h.player.state).toBe('playing');
    // Once per play: more audio on the titled connection changes nothing.
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true]);
    // A drop later goes straight to a request with titles.
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true, true]);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(h.audio.plays).toHaveLength(1);
    expect(h.states.map((s) => (s as { state: string }).state)).toEqual(['connecting', 'playing']);
    expect(engine.types).toEqual([feed === 'mp4' ? MSE_MP4_TYPE : 'audio/mpeg']);
    engine.expectCleanAudio();
  });

  it('goes on playing and reporting progress all through the change to titles', async () => {
    const engine = fakeEngine({ feed });
    const h = harness({ mse: engine.mse, progressIntervalMs: CLOCK_TICK_MS });
    await startSounding(engine, h);
    engine.send();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true]);
    // The titled connection's audio is spliced in only after a while; sound plays meanwhile.
    for (let i = 0; i < 4; i += 1) {
      expect(h.player.state).toBe('playing');
      const reports = h.reports.length;
      engine.send();
      await advance(CLOCK_TICK_MS);
      expect(h.reports.length, `a report in the change's tick ${i}`).toBeGreaterThan(reports);
    }
    expect(h.player.state).toBe('playing');
    expect(engine.titled()).toEqual([false, true]);
  });

  it.each([
    [
      'refuses titles',
      (e: Engine): void => {
        e.refusals.titles = true;
      },
    ] as const,
    ...[400, 403, 500].map(
      (status) =>
        [
          `answers the request for titles with ${status}`,
          (e: Engine): void => {
            e.refusals.titlesAnswer = status;
          },
        ] as const,
    ),
  ])('a station that %s plays on plainly, and is not asked again', async (_how, refuse) => {
    const engine = fakeEngine({ feed });
    refuse(engine);
    const h = harness({ mse: engine.mse });
    await startSounding(engine, h);
    engine.send();
    await advance(CLOCK_TICK_MS);
    // Refused (before it left, or by the station's answer): the plain one, which played on
    // beside it, goes on.
    expect(engine.titled()).toEqual([false, true]);
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    engine.drop();
    await advance(CLOCK_TICK_MS);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(engine.titled()).toEqual([false, true, false]);
    // A new play of the same station remembers it: plain from the start, no change.
    await h.send('pause');
    await startSounding(engine, h);
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true, false, false]);
    expect(h.states.map((s) => (s as { state: string }).state)).not.toContain('reconnecting');
    engine.expectCleanAudio();
  });

  it('a titled connection that brings no audio is given up in time, and the plain one plays on', async () => {
    const engine = fakeEngine({ feed });
    const h = harness({ mse: engine.mse });
    await startSounding(engine, h);
    engine.send();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true]);
    // Answered, then nothing on it; the plain one goes on sending.
    for (let waited = 0; waited <= TITLES_SWITCH_TIMEOUT_MS; waited += CLOCK_TICK_MS) {
      engine.send(4_000, 0);
      await advance(CLOCK_TICK_MS);
    }
    expect(engine.connections[1]?.signal.aborted).toBe(true);
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    expect(h.player.state).toBe('playing');
    expect(h.states.map((s) => (s as { state: string }).state)).not.toContain('reconnecting');
    // Not asked again in this play, nor by its reconnects.
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true]);
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true, false]);
    engine.expectCleanAudio();
  });

  it("a refusal that was the network's does not cost the titles: they are asked for again once sound is back", async () => {
    const { engine, h } = await playingOnEngine({ feed });
    expect(engine.titled()).toEqual([false, true]);
    // The network goes for a moment: the try with titles fails, and so does the plain one.
    engine.refusals.next = 2;
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true, true, false]);
    // The next try waits its turn, plainly, while the buffer plays; then titles once more.
    await advance(RETRY_FIRST_DELAY_MS);
    expect(engine.titled()).toEqual([false, true, true, false, false]);
    await keepSending(engine);
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true, true, false, false, true]);
    expect(h.player.state).toBe('playing');
    // The buffer played on all the while: nothing to tell the listener.
    expect(h.states.map((s) => (s as { state: string }).state)).toEqual(['connecting', 'playing']);
  });

  it('a start that failed though the station lets the page read it is tried once more, titles kept', async () => {
    const engine = fakeEngine({ feed });
    engine.refusals.next = 1;
    const h = harness({ mse: engine.mse });
    // The look into the failure: the station answers the page's HEAD.
    h.probe.fetch = () => Promise.resolve(response(200, 'audio/mpeg', 'cors'));
    h.play();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, false]);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(h.player.path).toBe('mse');
    // The failure said nothing about titles: they are asked for as for any station.
    expect(engine.titled()).toEqual([false, false, true]);
  });
});

/**
 * The fake element's buffer runs 2 s ahead of its clock (`FakeAudio.flow`), so its audio, and
 * the title named with it, is heard that long after it came.
 */
const HEARD_AFTER_MS = 2_000 + CLOCK_TICK_MS;

/** The station goes on sending for `ms`, a tick at a time, while the clock plays. */
async function sendFor(engine: Engine, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += CLOCK_TICK_MS) {
    engine.send();
    await advance(CLOCK_TICK_MS);
  }
}

describe.each(feedKinds)('programme titles, the %s feed', (feed) => {
  const titlesSaid = (h: Harness, from = 0) =>
    h.states
      .slice(from)
      .filter((s) => (s as { state: string }).state === 'playing')
      .map((s) => (s as { title: string | null }).title);

  it('a station that names a new title every few hundred bytes is told on at most every few seconds, the latest last', async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h)).toEqual([null, 'Live']);
    const from = h.states.length;
    // A new title in every send, each a quarter of a second of audio: 40 in 10 s.
    for (let i = 1; i <= 40; i += 1) {
      engine.station.title = `Song ${i}`;
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    const said = titlesSaid(h, from);
    expect(said.length).toBeGreaterThan(0);
    expect(said.length).toBeLessThanOrEqual(Math.ceil(10_000 / TITLE_INTERVAL_MS) + 1);
    // Once the station holds still, what it said last is on screen, said once.
    await sendFor(engine, TITLE_INTERVAL_MS + HEARD_AFTER_MS);
    expect(titlesSaid(h, from).at(-1)).toBe('Song 40');
    expect(new Set(titlesSaid(h, from)).size).toBe(titlesSaid(h, from).length);
    expect(h.player.state).toBe('playing');
    // Titles every 400 bytes, cut anywhere: none of their bytes went into the buffer.
    engine.expectCleanAudio();
  });

  it("a play's first title holds back no change: the next is told as it is heard, the one after waits its turn", async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h)).toEqual([null, 'Live']);
    const from = h.states.length;
    engine.station.title = 'Morning Call';
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h, from)).toEqual(['Morning Call']);
    engine.station.title = 'Advert';
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h, from)).toEqual(['Morning Call']);
    await sendFor(engine, TITLE_INTERVAL_MS);
    expect(titlesSaid(h, from)).toEqual(['Morning Call', 'Advert']);
  });

  it('a first change after a quiet while is told at once; one that comes back within the interval is not told', async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    for (let waited = 0; waited <= TITLE_INTERVAL_MS; waited += CLOCK_TICK_MS) {
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    const from = h.states.length;
    engine.station.title = 'Morning Call';
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h, from)).toEqual(['Morning Call']);
    // A slip and back again before the next may be said: nothing new to tell.
    engine.station.title = 'Advert';
    engine.send();
    await advance(CLOCK_TICK_MS);
    engine.station.title = 'Morning Call';
    for (let waited = 0; waited <= TITLE_INTERVAL_MS; waited += CLOCK_TICK_MS) {
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    expect(titlesSaid(h, from)).toEqual(['Morning Call']);
    expect(h.player.state).toBe('playing');
  });

  it("a new play's sound comes with no title until its station names one: not the last play's", async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h)).toEqual([null, 'Live']);
    await h.send('pause', { url: STATION });
    const from = h.states.length;
    await startSounding(engine, h);
    expect(h.player.state).toBe('playing');
    expect(titlesSaid(h, from)).toEqual([null]);
  });
});

describe('a programme title waiting for its turn, then something else happens', () => {
  /** What the app heard from `from` on: state names, and a title after "playing". */
  const heard = (h: Harness, from: number) =>
    h.states.slice(from).map((s) => {
      const event = s as { state: string; title?: string | null };
      return event.state === 'playing' ? `playing: ${String(event.title)}` : event.state;
    });

  /** Sound stops: the buffer has nothing left ahead of the clock. */
  const nothingAhead = (h: Harness) => {
    h.audio.freeze();
    h.audio.ranges = [[0, h.audio.currentTime]];
  };

  type Step = (h: Harness, engine: Engine) => unknown;
  const rows: { name: string; then: Step; feeds: boolean; said: string[] }[] = [
    {
      name: 'a pause',
      then: (h) => h.send('pause', { url: STATION }),
      feeds: false,
      said: ['idle'],
    },
    { name: 'a stop', then: (h) => h.send('stop'), feeds: false, said: ['idle'] },
    {
      // The buffer plays on through the reconnect: the title is still the sound's.
      name: 'a drop that the buffer bridges',
      then: (_h, engine) => engine.drop(),
      feeds: true,
      said: ['playing: Waits'],
    },
    {
      name: 'a drop with nothing ahead',
      then: (h, engine) => {
        nothingAhead(h);
        engine.drop();
      },
      feeds: false,
      said: ['reconnecting'],
    },
    {
      name: 'the buffer running dry, the connection open',
      then: (h) => {
        nothingAhead(h);
        h.audio.fire('waiting');
      },
      feeds: true,
      said: ['starved'],
    },
    {
      // News of the programme is not sound: "Buffering…" stays.
      name: 'the buffer running dry, and a new title while it is',
      then: async (h, engine) => {
        nothingAhead(h);
        h.audio.fire('waiting');
        await flush();
        engine.station.title = 'While dry';
        engine.send(500);
      },
      feeds: true,
      said: ['starved'],
    },
    {
      name: 'the device going offline while the buffer plays',
      then: (h) => h.goOffline(),
      feeds: true,
      said: ['playing: Waits'],
    },
    {
      name: 'the device offline, and a drop with nothing ahead',
      then: (h, engine) => {
        h.goOffline();
        nothingAhead(h);
        engine.drop();
      },
      feeds: false,
      said: ['offline'],
    },
    {
      name: 'a play of another station',
      then: (h) => h.play(OTHER_STATION),
      feeds: false,
      said: ['connecting'],
    },
  ];

  it.each(rows.flatMap((row) => [1, 3].map((waiting) => ({ ...row, waiting }))))(
    '$waiting waiting, then $name: $said',
    async ({ then, feeds, said, waiting }) => {
      const engine = fakeEngine({ metaint: 400 });
      const h = harness({ mse: engine.mse });
      await playingThroughEngine(engine, h);
      // A title is told; those that follow it within the interval wait their turn.
      for (let waited = 0; waited <= TITLE_INTERVAL_MS; waited += CLOCK_TICK_MS) {
        engine.send();
        await advance(CLOCK_TICK_MS);
      }
      engine.station.title = 'Told';
      await sendFor(engine, HEARD_AFTER_MS);
      expect(heard(h, 0).at(-1)).toBe('playing: Told');
      for (let i = waiting; i >= 1; i -= 1) {
        engine.station.title = i === 1 ? 'Waits' : `Waits ${i}`;
        engine.send(1_000);
      }
      // Heard, each as its audio plays, within the interval since the one told: they wait.
      await sendFor(engine, HEARD_AFTER_MS);
      expect(heard(h, 0).at(-1)).toBe('playing: Told');
      const from = h.states.length;
      await then(h, engine);
      // Past the waiting title's turn, the station going on where it still feeds the play.
      for (let waited = 0; waited <= TITLE_INTERVAL_MS + 1_000; waited += CLOCK_TICK_MS) {
        const connection = engine.connections.at(-1);
        // A trickle where the buffer has run dry: the connection stays open, and nothing plays.
        if (feeds && connection?.feed && !connection.signal.aborted) engine.send(500);
        await advance(CLOCK_TICK_MS);
      }
      expect(heard(h, from)).toEqual(said);
    },
  );
});
