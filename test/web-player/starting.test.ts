/*
 * Checks what becomes of a play from the call to its first sound or its error. A test calls play,
 * lets a fake element or engine fail or sound, advances the fake clock and reads the tracked
 * answer. A failure closes the element and, where its cause is not plain, is looked into with a
 * probe. A passing cause leads to further tries inside the start's window, while a lasting one
 * ends the play at once with its own code. The last groups cover playlists and a station that the
 * element may play but the page may not read.
 */
import { describe, expect, it } from 'vitest';
import {
  PROBE_TIMEOUT_MS,
  type ProbeResponse,
  RETRY_FIRST_DELAY_MS,
  RETRY_MAX_DELAY_MS,
  START_RETRY_WINDOW_MS,
  START_TIMEOUT_MS,
} from '../../src/web-player';
import { REFUSED_STREAM_CLOSE_MS } from '../../src/web-player/start-failure';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS } from '../fakes/element';
import {
  advance,
  expectClosedBeforeEachPlay,
  expectError,
  expectIdleElement,
  harness,
  onFakeClock,
  response,
  STATION,
  stateNames,
  STEP_MS,
  track,
} from './harness';
import { fakeEngine, keepSending, stationAnswer } from './engine-station';

onFakeClock();

describe('a play that gets no sound', () => {
  it('AUTOPLAY_BLOCKED when the browser refuses play() without a tap; nothing stays open', async () => {
    const h = harness();
    const answer = h.play();
    h.audio.refuse('NotAllowedError');
    await flush();
    expectError(answer, 'AUTOPLAY_BLOCKED');
    expectIdleElement(h.audio);
    // The browser's refusal names its own cause, so the station is not asked with a probe.
    expect(h.fetchCalls).toHaveLength(0);
    expect(h.player.state).toBe('idle');
  });

  it('TIMEOUT when the station sends nothing within the window, even after `playing`', async () => {
    const h = harness();
    const answer = h.play();
    await advance(1000);
    // The element claims to play, but its clock never moves.
    h.audio.lastPlay().resolve();
    h.audio.fire('playing');
    // One second has passed already, so this lands exactly on the try's time limit.
    await advance(START_TIMEOUT_MS - 1000);
    // The try ran into its time limit, a passing failure: the next one follows.
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    // The time limit and the first delay are already spent, so this stops 1 ms short of the
    // window's end, and the next millisecond must bring the answer.
    await advance(START_RETRY_WINDOW_MS - START_TIMEOUT_MS - RETRY_FIRST_DELAY_MS - 1);
    expect(answer.settled).toBe(false);
    await advance(1);
    expectError(answer, 'TIMEOUT', /no sound from the station within 15 s/);
    expectIdleElement(h.audio);
    expect(h.player.state).toBe('idle');
    await advance(60_000);
    // The second try was still open when the window closed; a minute more shows that it was ended
    // too and led to no third.
    expect(h.audio.plays).toHaveLength(2);
  });

  it.each([
    ['pause', [{ url: STATION }], 'Paused'],
    ['stop', [], 'Stopped'],
  ] as const)(
    'INTERRUPTED when %s arrives first; the play is answered before it',
    async (method, args, expected) => {
      const h = harness();
      const order: string[] = [];
      // The label goes into the shared list when the answer settles, so the list tells which of
      // the two settled first.
      const answer = h.play(STATION, order, 'play');
      await advance(1000);
      // The pause row has an argument and the stop row none; the cast lets both be spread into the
      // same call.
      const halted = track(h.send(method, ...(args as [] | [unknown])), order, method);
      await flush();
      expect(halted).toEqual({ settled: true, value: expected });
      expectError(answer, 'INTERRUPTED', new RegExp(method));
      expect(order).toEqual(['play', method]);
      expectIdleElement(h.audio);
      // The sound that would have come is no longer wanted.
      await advance(START_TIMEOUT_MS);
      expect(h.audio.plays).toHaveLength(1);
    },
  );

  it('a media error before sound closes the element at once, then the probe tells why', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(response(404, 'text/html'));
    const answer = h.play();
    await advance(500);
    expect(h.fetchCalls).toHaveLength(0);
    h.audio.fail(4, 'MEDIA_ELEMENT_ERROR: from the test');
    // Closed at once, before the probe is answered.
    expectIdleElement(h.audio);
    await advance(PROBE_TIMEOUT_MS);
    const error = expectError(answer, 'NOT_FOUND', /404/);
    // The element is already closed by now, so its error code and message have to be kept from the
    // moment it failed.
    expect(error.details).toEqual({
      mediaErrorCode: 4,
      mediaErrorMessage: 'MEDIA_ELEMENT_ERROR: from the test',
    });
    expect(h.player.state).toBe('idle');
    const first = h.fetchCalls[0];
    expect(first?.url).toBe(STATION);
    expect(first?.init).toMatchObject({ mode: 'cors', cache: 'no-store' });
    // The probe's request is aborted although it was answered: the body of a live stream has no
    // end, and an open request would go on loading it.
    expect(first?.init.signal?.aborted).toBe(true);
  });

  it('a probe that never answers gives up at its time limit', async () => {
    const h = harness();
    h.probe.fetch = () => new Promise<ProbeResponse>(() => undefined);
    const answer = h.play();
    h.audio.fail(4);
    await advance(PROBE_TIMEOUT_MS - 1);
    expect(answer.settled).toBe(false);
    await advance(1);
    // With no word from the probe, the element's own error code decides, and 4 stands for a source
    // that is not supported.
    expectError(answer, 'UNSUPPORTED_FORMAT', /format/);
  });

  it('a play() refused as not supported is diagnosed like the error event', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(response(404));
    const answer = h.play();
    // A browser can report such a source twice, by rejecting play() and by an error event. The
    // error is set first so that it can be read when the rejection arrives.
    h.audio.error = { code: 4, message: 'no supported source' };
    h.audio.refuse('NotSupportedError');
    await flush();
    h.audio.fire('error');
    await advance(0);
    expectError(answer, 'NOT_FOUND', /404/);
    // The error event that followed the refusal belongs to the same failure and must not start a
    // second probe.
    expect(h.fetchCalls).toHaveLength(1);
  });

  it('a pause during the probe answers the play INTERRUPTED and ends the probe', async () => {
    const h = harness();
    h.probe.fetch = () => new Promise<ProbeResponse>(() => undefined);
    const answer = h.play();
    h.audio.fail(2);
    // Gives the probe time to begin, so that the pause meets it under way.
    await flush();
    await expect(h.send('pause', { url: STATION })).resolves.toBe('Paused');
    expectError(answer, 'INTERRUPTED');
    expect(h.fetchCalls[0]?.init.signal?.aborted).toBe(true);
  });
});

describe('a start that fails for a passing reason', () => {
  // Returns a function that builds a new response at each call, because one start may probe
  // several times.
  const answers = (status: number, contentType?: string) => () =>
    Promise.resolve(response(status, contentType));

  it('is tried again with the backoff and plays by itself, answered once', async () => {
    const h = harness();
    h.probe.fetch = answers(503, 'text/plain');
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    expect(h.player.state).toBe('starting');
    await advance(RETRY_FIRST_DELAY_MS - 1);
    expect(h.audio.plays).toHaveLength(1);
    await advance(1);
    expect(h.audio.plays).toHaveLength(2);
    expect(answer.settled).toBe(false);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    // The second try shows as a reconnecting event with the wait before it; connecting is not
    // announced again.
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'reconnecting', attempt: 1, delayMs: RETRY_FIRST_DELAY_MS },
      { state: 'playing', title: null },
    ]);
    expectClosedBeforeEachPlay(h.audio.log);
  });

  it('that lasts ends with its own error within the window, and nothing more is tried', async () => {
    const h = harness();
    h.probe.fetch = answers(500);
    const answer = h.play();
    // The loop ends when the play is answered, or at the window if it is not, so a play left open
    // fails the check below instead of looping for ever.
    for (let waited = 0; !answer.settled && waited <= START_RETRY_WINDOW_MS; waited += STEP_MS) {
      // Fails the element just while a try is open, which a pending play() and a set source show;
      // between tries there is nothing to fail.
      if (h.audio.unsettledPlays() > 0 && h.audio.src !== '') h.audio.fail(4);
      await advance(STEP_MS);
    }
    expectError(answer, 'NETWORK_ERROR', /HTTP 500/);
    const tries = h.audio.plays.length;
    // At 0, 0.5, 1.5, 3, 4.5 ... 13.5 s; one more would begin after the window.
    expect(tries).toBe(11);
    expect(h.states.at(-1)).toEqual({
      state: 'failed',
      code: 'NETWORK_ERROR',
      message: 'the station answered HTTP 500',
    });
    await advance(60_000);
    expect(h.audio.plays).toHaveLength(tries);
  });

  it('a try still under way when the window ends leaves the answer to the tries before it', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const answer = h.play();
    for (let waited = 0; waited < START_RETRY_WINDOW_MS - STEP_MS; waited += STEP_MS) {
      // Each try fails at once, until one, late in the window, is slow to say anything.
      const slow = waited >= START_RETRY_WINDOW_MS - 2_000;
      // With a window of 15 s the slow phase begins at 13 s, so the try made at 13.5 s is the one
      // left hanging.
      if (!slow && h.audio.unsettledPlays() > 0 && h.audio.src !== '') h.audio.fail(2);
      await advance(STEP_MS);
    }
    expect(answer.settled).toBe(false);
    expect(h.player.state).toBe('starting');
    await advance(2 * STEP_MS);
    // The open try has no result of its own, so the play ends with the network error of the tries
    // before it and not with TIMEOUT.
    expectError(answer, 'NETWORK_ERROR', /could not reach the station/);
  });

  it('offline waits for the network and tries at once when it returns', async () => {
    const h = harness();
    h.net.online = false;
    const answer = h.play();
    h.audio.fail(2);
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'offline' });
    // A second try that finds the device offline is no news.
    await advance(RETRY_FIRST_DELAY_MS);
    h.audio.fail(2);
    // The wait after the second failure is 1000 ms and just 100 of them pass, so the third play
    // can come only from the network's return.
    await advance(100);
    h.goOnline();
    await flush();
    expect(h.audio.plays).toHaveLength(3);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    // Two failures while offline give a single offline event, and no reconnecting event is sent
    // for their waits.
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'offline' },
      { state: 'online' },
      { state: 'playing', title: null },
    ]);
  });
  it('a start begun offline makes one try when the network returns, and its pending wait none', async () => {
    const h = harness();
    h.net.online = false;
    const answer = h.play();
    h.audio.fail(2);
    await flush();
    // The next try waits its backoff; the network comes back before it is due.
    await advance(100);
    h.goOnline();
    await flush();
    // The pending wait was 500 ms and 100 of them have passed, so this second play is the one the
    // network brought.
    expect(h.audio.plays).toHaveLength(2);
    // The station takes its time to send sound: the wait that was pending must not fire a
    // second request on top of the one under way.
    await advance(RETRY_MAX_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.audio.plays).toHaveLength(2);
  });
});

describe('a start that fails for good', () => {
  it.each([
    { name: '404', fetch: () => Promise.resolve(response(404)), code: 'NOT_FOUND' },
    { name: '403', fetch: () => Promise.resolve(response(403)), code: 'FORBIDDEN' },
    { name: '401', fetch: () => Promise.resolve(response(401)), code: 'FORBIDDEN' },
    {
      name: 'a web page',
      // The status is a success here; the content type alone rules the address out as a stream.
      fetch: () => Promise.resolve(response(200, 'text/html')),
      code: 'UNSUPPORTED_FORMAT',
    },
  ])('$name fails at once with $code and is not tried again', async ({ fetch, code }) => {
    const h = harness();
    h.probe.fetch = fetch;
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    expectError(answer, code);
    // No reconnecting event stands between the two, and the failed event carries the same message
    // as the error that rejected the play.
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'failed', code, message: (answer.error as Error).message },
    ]);
    await advance(START_RETRY_WINDOW_MS * 2);
    expect(h.audio.plays).toHaveLength(1);
  });

  it('BLOCKED when the page\'s policy refused a request of the start, not "could not reach"', async () => {
    const h = harness();
    const answer = h.play();
    // Reported before the element fails, so it is known when the failure is judged; the error then
    // names the refused host.
    h.policy.violated('https://relay.example/live.mp3');
    h.audio.fail(4);
    await flush();
    expectError(answer, 'BLOCKED', /relay\.example/);
    await advance(START_RETRY_WINDOW_MS);
    expect(h.audio.plays).toHaveLength(1);
  });

  it('a refusal of an earlier start is not held against the next', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(response(404));
    const first = h.play();
    h.policy.violated('https://relay.example/live.mp3');
    h.audio.fail(4);
    await flush();
    // The probe would have said 404, but a refusal by the page's policy during the same start goes
    // first.
    expectError(first, 'BLOCKED');
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    // The same 404 decides this time, because the refusal noted during the first start was
    // forgotten when the second began.
    expectError(answer, 'NOT_FOUND');
  });
});

/**
 * Lines that begin with # are not addresses, so the first stream is the relative path on the last
 * line. Resolved against the station's own address it gives the one below.
 */
const M3U = '#EXTM3U\n#EXTINF:-1,Corvane Station\nrelay/live.mp3\n';

const FOLLOWED = 'https://radio.example/relay/live.mp3';

describe('a station whose address answers with a playlist', () => {
  const playlist = stationAnswer(200, { 'content-type': 'audio/x-mpegurl' }, M3U);

  it('plays the first stream it names for this play; the play still names the station, and a new play asks the station again', async () => {
    const engine = fakeEngine();
    // Just the station's own address gives the playlist; null leaves the followed one to be served
    // as a normal stream.
    engine.station.answer = (url) => (url === STATION ? playlist() : null);
    const h = harness({ mse: engine.mse });
    // The probe gets the answer the engine would get for the same address, or a plain 200 where
    // none is set.
    h.probe.fetch = (url) => Promise.resolve(engine.station.answer?.(url) ?? response(200));
    const answer = h.play();
    await flush();
    expect(engine.connections.map((c) => c.url)).toEqual([STATION, FOLLOWED]);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    await keepSending(engine);
    // A play of the station that plays: the same play, answered at once.
    expect(h.play()).toMatchObject({ settled: false });
    await flush();
    expect(engine.connections.at(-1)?.url).toBe(FOLLOWED);
    // A reconnect goes on with the stream; the playlist is not asked again.
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.connections.at(-1)?.url).toBe(FOLLOWED);
    // A start, a repeated play and a reconnect have made one request to the station: the followed
    // address is kept for as long as the play lasts.
    expect(engine.connections.filter((c) => c.url === STATION)).toHaveLength(1);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    // A new play starts at the station's own address, and follows its playlist anew.
    await h.send('pause', { url: STATION });
    h.play();
    await flush();
    expect(engine.connections.slice(-2).map((c) => c.url)).toEqual([STATION, FOLLOWED]);
  });

  it('on the element alone, a playlist the page can read is followed too', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(playlist());
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    // Just a flush lies between the failure and this check, so following the playlist takes no
    // backoff wait.
    expect(h.audio.src).toBe(FOLLOWED);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  it('a playlist that names a playlist is followed once, then the play fails', async () => {
    const engine = fakeEngine();
    // Every address now answers with the playlist, so the followed one leads to a playlist again.
    // Following a single level keeps a list that names itself from looping for ever.
    engine.station.answer = playlist;
    const h = harness({ mse: engine.mse });
    h.probe.fetch = () => Promise.resolve(playlist());
    const answer = h.play();
    await flush();
    expectError(answer, 'UNSUPPORTED_FORMAT', /another playlist/);
    expect(engine.connections.map((c) => c.url)).toEqual([STATION, FOLLOWED]);
    await advance(START_RETRY_WINDOW_MS);
    expect(engine.connections).toHaveLength(2);
  });
});

describe('a station that plays only to the element, its stream refused to the page', () => {
  // The look finds the station there, though the page may not read it: the element's request
  // waits out the refused one's moment to close, counted from the refusal.
  it.each([
    { name: 'looked into at once', lookMs: 0, elementAtMs: REFUSED_STREAM_CLOSE_MS },
    { name: 'looked into over a slow network', lookMs: 600, elementAtMs: 600 },
  ])(
    "$name: the element's request leaves $elementAtMs ms after the refusal",
    async ({ lookMs, elementAtMs }) => {
      const engine = fakeEngine();
      engine.refusals.next = 1;
      const h = harness({ mse: engine.mse });
      // A no-cors request gets an opaque response with status 0, which cannot be read but proves
      // that something answered; other requests fail as they do when the page is not allowed to
      // read. Both take lookMs.
      h.probe.fetch = (_url, init) =>
        new Promise((resolve, reject) =>
          setTimeout(
            () =>
              init.mode === 'no-cors'
                ? resolve(response(0, undefined, 'opaque'))
                : reject(new TypeError('Failed to fetch')),
            lookMs,
          ),
        );
      h.play();
      await flush();
      expect(engine.connections).toHaveLength(1);
      const elementLoaded = () => h.audio.log.includes(`src = ${STATION}`);
      // Checks 10 ms before and 10 ms after the due time, which is the later of two moments: the
      // end of the look and the end of the refused request's closing time. A look of 600 ms has
      // already used the closing time up, so nothing is added to it.
      await advance(elementAtMs - 10);
      expect(elementLoaded()).toBe(false);
      await advance(20);
      // At 610 ms in the slow case this leaves room for one round trip of 600 ms. A look that sent
      // two requests one after the other would need 1200 and fail here.
      expect(elementLoaded()).toBe(true);
      expect(h.player.path).toBe('element');
      // One look, no try of the engine again and no backoff.
      expect(engine.connections).toHaveLength(1);
      expect(stateNames(h)).toEqual(['connecting']);
    },
  );
});
