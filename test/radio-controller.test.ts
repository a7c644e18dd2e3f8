import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaSessionLike, PlaybackState } from '../src/platform/media-session';
import type { PlayerStateEvent } from '../src/radio';
import { outcome, settle } from './async';
import { loadClientWithScriptedNative } from './scripted-native';

let uncaught: unknown[];
let savedListeners: NodeJS.UnhandledRejectionListener[];
const collect = (reason: unknown) => uncaught.push(reason);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The screen starts commands it does not wait for; their failures go to the platform's log.
  uncaught = [];
  savedListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', collect);
});

afterEach(() => {
  vi.restoreAllMocks();
  process.removeListener('unhandledRejection', collect);
  for (const listener of savedListeners) process.on('unhandledRejection', listener);
});

/**
 * A screen around the controller: a host that counts redraws, a clock and media controls. With
 * `early`, the page's entry begins the start-up before the screen is there: what the player says
 * until the screen is looked at or tapped is heard by the start-up alone, and the controller
 * takes it over then.
 */
async function screenWithScriptedNative({ early = false } = {}) {
  const client = await loadClientWithScriptedNative();
  const { RadioController } = await import('../src/screen/radio-controller');
  const { statusText } = await import('../src/screen/texts');
  const { beginStartUp } = await import('../src/screen/start-up');
  let now = 0;
  const startUp = early ? beginStartUp(() => now) : undefined;
  const timers: { run: () => void; at: number; cancelled: boolean }[] = [];
  const handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>> = {};
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => {
      handlers[action] = handler ?? undefined;
    },
  };
  let connected = false;
  let adopted = false;
  const host = {
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate: () => undefined,
    updateComplete: Promise.resolve(true),
  };
  const controller = new RadioController(host, {
    mediaSession: session,
    startUp,
    now: () => now,
    timers: {
      setTimeout: (run, ms) => {
        const timer = { run, at: now + ms, cancelled: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => void ((timer as { cancelled: boolean }).cancelled = true),
    },
  });
  const stateChannel = new client.MethodChannel(
    client.playerStateChannelName,
    client.platformMessengers.native,
  );
  const harness = {
    client,
    controller,
    session,
    handlers,
    statusText,
    connect() {
      connected = true;
      if (!early) controller.hostConnected();
    },
    /** With `early`, the screen arrives now: the controller takes the start-up over. */
    takeOver() {
      if (!early || adopted) return;
      adopted = true;
      controller.hostConnected();
      // The waits that the taking over found already due run as the page's timers would.
      harness.advance(0);
    },
    /** Sends what the native player says it does, and lets it arrive. */
    async state(event: PlayerStateEvent | Record<string, unknown>) {
      const sent = stateChannel.invokeMethod(
        client.PlayerStateMethod.STATE,
        client.anyValue,
        event,
      );
      sent.catch(() => undefined);
      await settle();
      return sent;
    },
    /** Moves the controller's clock on, running the timers that fall due. */
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        if (!timer.cancelled) timer.run();
      }
    },
    /** Past the wait before a start or a loss is worth saying, well short of a lasting loss. */
    elapse() {
      harness.advance(5_000);
    },
    async answerStartUp(reply: { code: string } | string = 'Playing') {
      if (!connected) harness.connect();
      client.next('audioStart').reply();
      const play = client.next('play');
      if (typeof reply === 'string') play.reply(reply);
      else play.fail(reply.code, 'no sound');
      await settle();
    },
    async tap() {
      harness.takeOver();
      controller.playPause();
      await settle();
    },
    seen() {
      harness.takeOver();
      return {
        status: controller.status,
        name: controller.accessibleName,
        busy: controller.busy,
        playbackState: session.playbackState,
        glyph: controller.playing ? 'play' : 'pause',
      };
    },
  };
  return { ...harness, startUp };
}

type Harness = Awaited<ReturnType<typeof screenWithScriptedNative>>;
type Seen = ReturnType<Harness['seen']>;

const unreachable = "Can't reach Corvane Station. Tap to try again.";
const stillTrying = "Can't reach Corvane Station. Still trying…";
const offline = "You're offline. It plays when you're back.";
const stationAsked = "The station asked us to wait. It plays once it's ready.";
const signIn = 'This network wants you to sign in. It plays once you have.';
const signInFailed = 'This network wants you to sign in. Then tap to try again.';

const playing = async (h: Harness, title: string | null = null) => {
  h.connect();
  await h.state({ state: 'connecting' });
  await h.answerStartUp();
  await h.state({ state: 'playing', title });
};
/** A loss while playing, tried again every 1.5 s for `ms`, as the player does. */
const lostFor = (ms: number) => async (h: Harness) => {
  await playing(h, 'Night Shift');
  for (let attempt = 1, left = ms; left > 0; attempt += 1, left -= 1_500) {
    await h.state({ state: 'reconnecting', attempt, delayMs: 1_500 });
    h.advance(Math.min(1_500, left));
  }
};
const failedStart = (code: string) => async (h: Harness) => {
  h.connect();
  await h.state({ state: 'connecting' });
  await h.answerStartUp({ code });
  await h.state({ state: 'failed', code, message: 'no sound' });
};

const table: [string, (h: Harness) => Promise<void>, Partial<Seen>][] = [
  [
    'start-up, nothing heard yet',
    async (h) => h.connect(),
    { status: '', name: 'Play', busy: false, glyph: 'pause', playbackState: 'none' },
  ],
  [
    'connecting, in its first 300 ms',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
    },
    { status: '', name: 'Play', busy: false, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'connecting, past 300 ms',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      h.elapse();
    },
    { status: 'Connecting…', name: 'Play', busy: true, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'a start tried again after a passing failure',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.elapse();
      await h.state({ state: 'reconnecting', attempt: 2, delayMs: 1000 });
    },
    { status: 'Connecting…', name: 'Play', busy: true, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'a start that the station asked to wait: said at once',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      await h.state({
        state: 'reconnecting',
        attempt: 1,
        delayMs: 10_000,
        reason: 'station-asked',
      });
    },
    { status: stationAsked, name: 'Play', busy: false, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'a reconnect that the station asked to wait, past 300 ms',
    async (h) => {
      await playing(h, 'Night Shift');
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.elapse();
      await h.state({
        state: 'reconnecting',
        attempt: 2,
        delayMs: 30_000,
        reason: 'station-asked',
      });
    },
    { status: stationAsked, name: 'Pause', busy: true, playbackState: 'playing' },
  ],
  [
    "the station's wait over, the next try waits the backoff",
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      await h.state({
        state: 'reconnecting',
        attempt: 1,
        delayMs: 10_000,
        reason: 'station-asked',
      });
      h.elapse();
      await h.state({ state: 'reconnecting', attempt: 2, delayMs: 1000 });
    },
    { status: 'Connecting…', busy: true },
  ],
  [
    "sound back after the station's wait",
    async (h) => {
      await playing(h);
      await h.state({
        state: 'reconnecting',
        attempt: 1,
        delayMs: 10_000,
        reason: 'station-asked',
      });
      await h.state({ state: 'playing', title: 'Night Shift' });
    },
    { status: 'Now playing: Night Shift', name: 'Pause', busy: false },
  ],
  [
    'a network that wants a sign-in first',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      await h.state({ state: 'reconnecting', attempt: 3, delayMs: 1500, reason: 'sign-in' });
    },
    { status: signIn, name: 'Play', glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'a start that the network never let through',
    failedStart('SIGN_IN_REQUIRED'),
    { status: signInFailed, name: 'Play', busy: false, playbackState: 'paused' },
  ],
  [
    'playing, no title',
    (h) => playing(h),
    { status: '', name: 'Pause', busy: false, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'playing with a title',
    (h) => playing(h, 'Night Shift'),
    { status: 'Now playing: Night Shift', name: 'Pause', busy: false, playbackState: 'playing' },
  ],
  [
    'reconnecting, in its first 300 ms',
    async (h) => {
      await playing(h, 'Night Shift');
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
    },
    { status: '', name: 'Pause', busy: false, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'reconnecting soon after a fast start',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      h.advance(200);
      await h.answerStartUp();
      await h.state({ state: 'playing', title: null });
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.advance(200);
    },
    { status: '', name: 'Pause', busy: false },
  ],
  [
    'reconnecting, past 300 ms',
    async (h) => {
      await playing(h);
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.elapse();
      await h.state({ state: 'reconnecting', attempt: 2, delayMs: 1000 });
    },
    { status: 'Reconnecting…', name: 'Pause', busy: true, playbackState: 'playing' },
  ],
  [
    'reconnecting, tried again for a little less than 30 s',
    lostFor(29_999),
    { status: 'Reconnecting…', name: 'Pause', busy: true, playbackState: 'playing' },
  ],
  [
    'reconnecting, tried again for 30 s',
    lostFor(30_000),
    { status: stillTrying, name: 'Pause', busy: true, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'sound back after a loss that lasted',
    async (h) => {
      await lostFor(45_000)(h);
      await h.state({ state: 'playing', title: 'Night Shift' });
    },
    { status: 'Now playing: Night Shift', name: 'Pause', busy: false, playbackState: 'playing' },
  ],
  [
    'a second loss soon after sound came back from a first',
    async (h) => {
      await lostFor(20_000)(h);
      await h.state({ state: 'playing', title: null });
      h.advance(1_000);
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.advance(20_000);
    },
    { status: 'Reconnecting…', name: 'Pause', busy: true },
  ],
  [
    'the player gave up after a loss that lasted',
    async (h) => {
      await lostFor(45_000)(h);
      await h.state({ state: 'failed', code: 'NETWORK_ERROR', message: 'gave up' });
    },
    { status: unreachable, name: 'Play', busy: false, playbackState: 'paused' },
  ],
  [
    'a start tried again for 30 s, which never sounded',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      for (let attempt = 1; attempt <= 20; attempt += 1) {
        await h.state({ state: 'reconnecting', attempt, delayMs: 1_500 });
        h.advance(1_500);
      }
    },
    { status: 'Connecting…', name: 'Play', busy: true },
  ],
  [
    'back from reconnecting',
    async (h) => {
      await playing(h);
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.elapse();
      await h.state({ state: 'playing', title: null });
    },
    { status: '', name: 'Pause', busy: false, playbackState: 'playing' },
  ],
  [
    'sound starved while the stream is open, past 300 ms',
    async (h) => {
      await playing(h, 'Night Shift');
      await h.state({ state: 'starved' });
      h.elapse();
    },
    { status: 'Buffering…', name: 'Pause', busy: true, glyph: 'pause', playbackState: 'playing' },
  ],
  [
    'sound back after starving',
    async (h) => {
      await playing(h, 'Night Shift');
      await h.state({ state: 'starved' });
      h.elapse();
      await h.state({ state: 'playing', title: 'Night Shift' });
    },
    { status: 'Now playing: Night Shift', name: 'Pause', busy: false, playbackState: 'playing' },
  ],
  [
    'offline while a start waits',
    async (h) => {
      h.connect();
      await h.state({ state: 'connecting' });
      h.elapse();
      await h.state({ state: 'offline' });
    },
    { status: offline, name: 'Play', busy: false, glyph: 'pause', playbackState: 'paused' },
  ],
  [
    'a start that failed offline',
    failedStart('OFFLINE'),
    { status: offline, name: 'Play', busy: false, playbackState: 'paused' },
  ],
  [
    'a start that found no station',
    failedStart('NETWORK_ERROR'),
    { status: unreachable, name: 'Play', busy: false, glyph: 'pause', playbackState: 'paused' },
  ],
  ['a start that timed out', failedStart('TIMEOUT'), { status: unreachable, name: 'Play' }],
  [
    'a start that found no stream',
    failedStart('NOT_FOUND'),
    { status: 'The stream is missing. Tap to try again.', name: 'Play' },
  ],
  [
    'a start whose stream is no audio',
    failedStart('UNSUPPORTED_FORMAT'),
    { status: "Can't play this stream here. Tap to try again.", name: 'Play' },
  ],
  [
    'a start the station turned away',
    failedStart('FORBIDDEN'),
    { status: 'The station turned us away. Tap to try again.', name: 'Play' },
  ],
  [
    'a start the browser held back until a tap',
    failedStart('AUTOPLAY_BLOCKED'),
    { status: 'Tap to start listening.', name: 'Play', glyph: 'pause', playbackState: 'paused' },
  ],
  [
    'a failure the player follows with idle',
    async (h) => {
      await failedStart('NETWORK_ERROR')(h);
      await h.state({ state: 'idle' });
    },
    { status: unreachable, name: 'Play', playbackState: 'paused' },
  ],
  [
    'the player gave up while playing',
    async (h) => {
      await playing(h, 'Night Shift');
      await h.state({ state: 'reconnecting', attempt: 1, delayMs: 500 });
      h.elapse();
      await h.state({ state: 'failed', code: 'NETWORK_ERROR', message: 'gave up' });
    },
    { status: unreachable, name: 'Play', busy: false, glyph: 'pause', playbackState: 'paused' },
  ],
  [
    "the device's audio output refused the sound",
    async (h) => {
      await playing(h, 'Night Shift');
      await h.state({ state: 'failed', code: 'NO_AUDIO_OUTPUT', message: 'no output' });
    },
    {
      status: "Can't play sound on this device. Tap to try again.",
      name: 'Play',
      busy: false,
      playbackState: 'paused',
    },
  ],
  [
    'paused by a tap',
    async (h) => {
      await playing(h, 'Night Shift');
      await h.tap();
      h.client.next('pause').reply('Paused');
      await h.state({ state: 'idle' });
    },
    { status: '', name: 'Play', busy: false, glyph: 'play', playbackState: 'paused' },
  ],
  [
    'a start cut short by a pause',
    async (h) => {
      await playing(h);
      await h.tap();
      await h.state({ state: 'failed', code: 'INTERRUPTED', message: 'paused' });
    },
    { status: '', name: 'Play', glyph: 'play', playbackState: 'paused' },
  ],
];

describe('what the screen shows for each player state', () => {
  it.each(table)('%s', async (_name, reach, expected) => {
    const h = await screenWithScriptedNative();
    await reach(h);
    expect(h.seen()).toMatchObject(expected);
  });
});

describe('a screen that takes over the start-up the page began before it was there', () => {
  it.each(table)('%s', async (_name, reach, expected) => {
    const h = await screenWithScriptedNative({ early: true });
    await reach(h);
    expect(h.seen()).toMatchObject(expected);
  });

  it('sends "audioStart" and then "play" before the screen is there, and nothing again', async () => {
    const h = await screenWithScriptedNative({ early: true });
    expect(h.client.pending.map((p) => p.call.method)).toEqual(['audioStart', 'play']);
    h.connect();
    h.takeOver();
    expect(h.client.pending.map((p) => p.call.method)).toEqual(['audioStart', 'play']);
    await h.answerStartUp();
    await h.state({ state: 'playing', title: 'Night Shift' });
    expect(h.seen()).toMatchObject({ status: 'Now playing: Night Shift', name: 'Pause' });
    expect(h.client.pending).toEqual([]);
  });

  const wants: [string, boolean, (h: Harness) => Promise<unknown>][] = [
    ['a start that only connects', false, (h) => h.state({ state: 'connecting' })],
    ['the first sound', true, (h) => h.answerStartUp()],
    ['a failed start-up play', true, (h) => h.answerStartUp({ code: 'NETWORK_ERROR' })],
    ['news from the player', true, (h) => h.state({ state: 'offline' })],
    [
      'a start quiet for a little less than its wait',
      false,
      async () => vi.advanceTimersByTime(299),
    ],
    ['a start quiet for its wait', true, async () => vi.advanceTimersByTime(300)],
  ];
  it.each(wants)('after %s, the screen is wanted: %s', async (_name, wanted, event) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = await screenWithScriptedNative({ early: true });
      const wait = outcome(h.startUp?.screenWanted ?? Promise.reject(new Error('no start-up')));
      await h.state({ state: 'connecting' });
      await event(h);
      await settle();
      expect(wait.done).toBe(wanted);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the screen and the player', () => {
  it('with no state ever sent, says nothing and names the button after the client', async () => {
    const h = await screenWithScriptedNative();
    await h.answerStartUp();
    h.elapse();
    expect(h.seen()).toEqual({
      status: '',
      name: 'Pause',
      busy: false,
      playbackState: 'playing',
      glyph: 'pause',
    });
    await h.tap();
    expect(h.client.next('pause').call.method).toBe('pause');
    expect(h.seen()).toMatchObject({ status: '', name: 'Play', glyph: 'play' });
  });

  it('runs the start-up once when the screen is attached a second time', async () => {
    const h = await screenWithScriptedNative();
    h.connect();
    h.connect();
    expect(h.client.pending.map((p) => p.call.method)).toEqual(['audioStart', 'play']);
  });

  it('after the player gave up, clears the client flag through a pause, and one tap plays', async () => {
    const h = await screenWithScriptedNative();
    await playing(h);
    await h.state({ state: 'failed', code: 'NETWORK_ERROR', message: 'gave up' });
    h.client.next('pause').reply('Paused');
    await settle();
    expect(await h.client.RadioPlayer.isPlaying()).toBe(false);

    await h.tap();
    h.client.next('play').reply('Playing');
    await h.state({ state: 'playing', title: null });
    expect(h.seen()).toMatchObject({ status: '', name: 'Pause', glyph: 'pause' });
    expect(h.client.pending).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('plays again through the client when a start failed offline and the network is back', async () => {
    const h = await screenWithScriptedNative();
    await failedStart('OFFLINE')(h);
    expect(h.client.pending).toEqual([]);
    await h.state({ state: 'online' });
    expect(h.seen().status).toBe('');
    h.client.next('play').reply('Playing');
    await settle();
    await h.state({ state: 'playing', title: null });
    expect(h.seen()).toMatchObject({ status: '', name: 'Pause', glyph: 'pause' });
    // Once only: the next time the network comes back the player is playing, or was paused.
    await h.state({ state: 'offline' });
    await h.state({ state: 'online' });
    expect(h.client.pending).toEqual([]);
  });

  it('does not play by itself when the listener paused after an offline failure', async () => {
    const h = await screenWithScriptedNative();
    await playing(h);
    await h.state({ state: 'failed', code: 'OFFLINE', message: 'offline' });
    h.client.next('pause').reply('Paused');
    await h.tap(); // plays: the flag was cleared
    h.client.next('play').reply('Playing');
    await h.state({ state: 'playing', title: null });
    await h.tap(); // pauses
    h.client.next('pause').reply('Paused');
    await h.state({ state: 'online' });
    expect(h.client.pending).toEqual([]);
  });

  it("keeps the station's name over the programme's title, and the handlers across a pause", async () => {
    const h = await screenWithScriptedNative();
    h.connect();
    expect(h.session.metadata).toMatchObject({ title: 'Corvane Station', artist: 'Live' });
    const artwork = (h.session.metadata as MediaMetadataInit).artwork ?? [];
    expect(artwork.map((image) => `${image.sizes} ${image.type}`)).toEqual([
      '96x96 image/png',
      '192x192 image/png',
      '256x256 image/png',
      '512x512 image/png',
      '512x512 image/jpeg',
    ]);
    await h.answerStartUp();
    await h.state({ state: 'playing', title: 'Night Shift' });
    expect(h.session.metadata).toMatchObject({ title: 'Night Shift', artist: 'Corvane Station' });

    const states: PlaybackState[] = [];
    h.handlers.pause?.({ action: 'pause' });
    await settle();
    h.client.next('pause').reply('Paused');
    await h.state({ state: 'idle' });
    states.push(h.session.playbackState);
    h.handlers.play?.({ action: 'play' });
    await settle();
    h.client.next('play').reply('Playing');
    await h.state({ state: 'playing', title: 'Night Shift' });
    states.push(h.session.playbackState);
    expect(states).toEqual(['paused', 'playing']);
  });

  it('tells the system that nothing plays once the listener has left', async () => {
    const h = await screenWithScriptedNative();
    await playing(h);
    const stopped = h.controller.audioStop();
    h.client.next('stop').reply('Stopped');
    await stopped;
    expect(h.session.playbackState).toBe('none');
  });

  it('refuses a malformed state and shows what it showed before', async () => {
    const h = await screenWithScriptedNative();
    await playing(h, 'Night Shift');
    await expect(h.state({ state: 'buffering' })).rejects.toThrow(/Unknown player state/);
    expect(h.seen().status).toBe('Now playing: Night Shift');
  });
});

describe('a programme title on screen', () => {
  it.each([
    ['a plain title', 'Night Shift', 'Night Shift'],
    ['a right-to-left override', 'Song \u202eexe.live', 'Song exe.live'],
    ['direction marks and isolates', '\u200fA\u2067B\u2069\u202aC\u202c\u061c', 'A B C'],
    ['control characters, C0 and C1', 'Bell\u0007\u0000Tone\u0085Hour\u009b', 'Bell Tone Hour'],
    ['line breaks and tabs', 'Morning\r\n\tCall', 'Morning Call'],
    ['nothing but controls', '\u202e\u0000\n', null],
    ['a right-to-left title, kept as it is', 'שלום עולם!', 'שלום עולם!'],
    ['emoji joined with a zero-width joiner', 'Family 👩\u200d👧 Hour', 'Family 👩\u200d👧 Hour'],
  ])('shows %s without what could turn the line around', async (_label, title, shown) => {
    const h = await screenWithScriptedNative();
    await playing(h, title);
    expect(h.controller.statusTitle).toBe(shown);
    expect(h.seen().status).toBe(shown === null ? '' : `Now playing: ${shown}`);
    expect(h.session.metadata).toMatchObject({ title: shown ?? 'Corvane Station' });
  });
});
