/*
 * Tests the stream a page starts for itself before its player has loaded, and the handing over of
 * that stream to the player. startPageStream works on a fake page whose station, source, timers
 * and element the tests move by hand; the started stream waits under STARTED_STREAM_KEY until
 * takeStartedStream takes it or it is let go of. Audio is sent as numbered frames and read back
 * from `appends` by those numbers, so a lost, repeated or misplaced frame shows as a break in the
 * count. Replies arrive on later tasks, which is why the tests settle before they look.
 */
import { describe, expect, it } from 'vitest';
import { TAKE_OVER_LIMIT_MS, startPageStream } from '../../src/boot/page-stream';
import { MAX_BEHIND_S } from '../../src/web-player/engine/buffer-bound';
import type { ConnectionEnd } from '../../src/web-player/engine/mse-stream';
import {
  AUDIO_ELEMENT_ID,
  STARTED_STREAM_KEY,
  takeStartedStream,
} from '../../src/web-player/started-stream';
import { settle } from '../async';
import {
  FRAME_S,
  STREAM,
  fakePage,
  pieces,
  programme,
  type FakePage,
  type FakePageOptions,
} from './fake-page';

/**
 * The numbers from `from` up to but not including `count`: upTo(19, 1) is 1 to 18.
 */
const upTo = (count: number, from = 0) => Array.from({ length: count - from }, (_, i) => from + i);

/** An ID3v2 tag of `size` bytes of body, as many encoders write ahead of the first frame. */
function id3Tag(size: number): Uint8Array {
  const tag = new Uint8Array(10 + size);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0]);
  // The size is written in four bytes of seven bits each, high bit clear, as ID3v2 has it: 3,000
  // is 23 * 128 + 56, so the bytes are 0, 0, 23, 56.
  for (let i = 0; i < 4; i += 1) tag[6 + i] = (size >> (7 * (3 - i))) & 0x7f;
  tag.set(new TextEncoder().encode('TIT2 Morning Show'), 10);
  return tag;
}

/** A metadata block as a station mixes it in: its length in 16s, then its padded text. */
function icyBlock(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // The text of 27 bytes used below needs two units of 16, so its block is 33 bytes long: the
  // length byte 2, the text and five zeros.
  const block = new Uint8Array(1 + Math.ceil(bytes.length / 16) * 16);
  block[0] = Math.ceil(bytes.length / 16);
  block.set(bytes, 1);
  return block;
}

/** The page's stream begun, its source open and its request answered. */
async function started(options: FakePageOptions = {}) {
  const p = fakePage(options);
  const stream = startPageStream(p.scope, STREAM);
  await settle();
  // The station's answer has come by now while the source was still closed. A page without Media
  // Source has nothing to open.
  p.source()?.open();
  return { p, stream };
}

/** The player takes the page's stream over, as its first play of `STREAM` does. */
function takeOver(p: FakePage) {
  const ends: ConnectionEnd[] = [];
  const stream = takeStartedStream(STREAM, p.scope);
  // Fails here if the page's stream was already taken or let go of, since the optional calls after
  // it would otherwise pass over a null in silence.
  expect(stream).not.toBeNull();
  stream?.engine.listen({
    onAudio: () => undefined,
    onTitle: () => undefined,
    onEnd: (end) => void ends.push(end),
  });
  return { engine: stream?.engine, ends };
}

describe("the page's stream", () => {
  it('makes the player its element in the head, asks for the stream at once and plays it', async () => {
    const p = fakePage();
    startPageStream(p.scope, STREAM);
    expect(p.inHead).toEqual([p.audio]);
    expect(p.audio).toMatchObject({
      id: AUDIO_ELEMENT_ID,
      hidden: true,
      src: 'blob:page',
      plays: 1,
    });
    await settle();
    // A plain request, as the player's start makes: no titles asked, so no preflight.
    expect(p.requests).toEqual([
      { url: STREAM, init: expect.objectContaining({ cache: 'no-store', mode: 'cors' }) },
    ]);
    expect(new Headers(p.requests[0]?.init.headers).has('icy-metadata')).toBe(false);
    p.source()?.open();
    await p.send(programme(0, 20));
    // Whole frames only: the last one waits for the header that confirms it.
    expect(p.appends.flat()).toEqual(upTo(19));
  });

  it('appends the first frames as soon as the source is open, and its late event makes no second buffer', async () => {
    const p = fakePage();
    startPageStream(p.scope, STREAM);
    await settle();
    // The source is open but its event has not been heard, so the appends below can only come from
    // looking at its state.
    p.source()?.open({ heard: false });
    await p.send(programme(0, 10));
    expect(p.appends.flat()).toEqual(upTo(9));
    // The late event arrives after a buffer was already made; handling it as a first opening would
    // add a second one.
    p.source()?.announce();
    await p.send(programme(10, 20));
    expect(p.appends.flat()).toEqual(upTo(19));
    expect(p.source()?.buffers).toBe(1);
  });

  // However the station's first bytes begin, the first whole frames go in with the same read
  // as a clean start's would, and nothing that is not audio goes in at all.
  it.each([
    { start: 'a clean frame', head: new Uint8Array(0), from: 0 },
    { start: 'an ID3 tag', head: id3Tag(3_000), from: 0 },
    { start: 'the tail of a frame', head: programme(0, 1).subarray(150), from: 1 },
    {
      start: 'junk',
      head: new TextEncoder().encode('<!-- not audio -->'.repeat(20)),
      from: 0,
    },
  ])('begins with $start and appends its frames at once', async ({ head, from }) => {
    const { p } = await started();
    // Where the head is the tail of frame 0, that frame can't be recovered, so the audio goes on
    // from frame 1 and frames 1 to 18 are expected.
    const audio = from === 0 ? programme(0, 20) : programme(1, 20);
    // Head and audio go in one piece, so the frames must be found within that same read.
    await p.send(Buffer.concat([head, audio]));
    expect(p.appends.flat()).toEqual(upTo(19, from));
  });

  it('takes the blocks out of a stream that mixes titles in unasked, and keeps its title for the player', async () => {
    const interval = 4_000;
    const { p, stream } = await started({
      answer: {
        status: 200,
        headers: { 'content-type': 'audio/mpeg', 'icy-metaint': String(interval) },
      },
    });
    // A block after every interval of audio: the first names the programme, the rest are empty.
    const audio = programme(0, 30);
    const parts: Uint8Array[] = [];
    for (let at = 0; at < audio.length; at += interval) {
      parts.push(audio.subarray(at, at + interval));
      // A lone zero byte is a block of length 0, which a station sends when the title has not
      // changed. Left in the audio, it would shift the bytes of the frame around it.
      parts.push(at === 0 ? icyBlock("StreamTitle='Morning Show';") : Uint8Array.of(0));
    }
    const blocked = Buffer.concat(parts);
    // The 1,000-byte pieces ignore frame bounds, so frames have to be joined across reads as well
    // as around the blocks.
    for (const piece of pieces(blocked, 1_000)) await p.send(piece);
    expect(p.appends.flat()).toEqual(upTo(29));
    // Where its audio is in the buffer: the frame the block fell in (the tenth).
    expect(stream?.title?.title).toBe('Morning Show');
    // Frames are 417 or 418 bytes, so the first nine end near byte 3,760 and byte 4,000 falls in
    // the tenth, which begins nine frames in.
    expect(stream?.title?.at).toBeCloseTo(9 * FRAME_S, 6);
  });

  it.each([
    { browser: 'a managed Media Source', options: { managed: true }, type: 'audio/mpeg' },
    {
      browser: 'MP3 only wrapped in MP4',
      options: { feed: 'mp4' as const },
      type: 'audio/mp4; codecs="mp3"',
    },
  ])('starts with $browser too', async ({ options, type }) => {
    const { p } = await started(options);
    await p.send(programme(0, 20));
    expect(p.types).toEqual([type]);
    expect(p.appends.flat()).toEqual(upTo(19));
    // A managed source opens only for an element that plays on the device itself.
    expect(p.audio.disableRemotePlayback).toBe(options.managed === true);
  });

  it.each([
    { browser: 'no network', options: { onLine: false } },
    { browser: 'no Media Source', options: { noMediaSource: true } },
    {
      browser: 'a browser that says it will refuse sound',
      options: { autoplayPolicy: 'disallowed' },
    },
    {
      browser: 'a browser that would play it muted only',
      options: { autoplayPolicy: 'allowed-muted' },
    },
  ])('with $browser makes the element only: the player starts the stream', async ({ options }) => {
    const p = fakePage(options);
    // Null tells the caller that no stream was begun, though the element is still in the head for
    // the player to use.
    expect(startPageStream(p.scope, STREAM)).toBeNull();
    await settle();
    expect(p.inHead).toEqual([p.audio]);
    expect(p.audio.src).toBe('');
    expect(p.requests).toEqual([]);
    // With nothing left under the key, the player finds no stream to take over.
    expect(p.scope[STARTED_STREAM_KEY]).toBeUndefined();
  });

  it('plays where a browser says it allows sound', async () => {
    const { p } = await started({ autoplayPolicy: 'allowed' });
    expect(p.requests).toHaveLength(1);
  });

  it('appends no more of a long burst than the player keeps behind live', async () => {
    const { p } = await started();
    // A 30 s burst, in a connection's pieces.
    for (const piece of pieces(programme(0, Math.ceil(30 / FRAME_S)), 16_384)) await p.send(piece);
    const appended = p.appends.flat();
    expect(appended.length * FRAME_S).toBeGreaterThan(MAX_BEHIND_S - 1);
    expect(appended.length * FRAME_S).toBeLessThanOrEqual(MAX_BEHIND_S);
    // What was appended is an unbroken run from frame 0: the limit holds back the end of the burst
    // and skips nothing within it.
    expect(appended).toEqual(upTo(appended.length));
  });

  it.each([
    {
      when: 'in the same run of the script, where the element plays at once',
      startsAtOnce: true,
      atOnce: 1,
    },
    {
      when: 'once the play is known not refused, where it is paused still',
      startsAtOnce: false,
      atOnce: 0,
    },
  ])('asks for the stream $when', async ({ startsAtOnce, atOnce }) => {
    const p = fakePage({ startsAtOnce });
    const stream = startPageStream(p.scope, STREAM);
    // Checked before anything is awaited, so a request counted here was made inside
    // startPageStream itself.
    expect(p.requests).toHaveLength(atOnce);
    expect(stream?.asked).toBe(atOnce === 1);
    // Lets the promise from play() resolve; for an element still paused, that is what releases the
    // request.
    await settle();
    expect(p.requests).toHaveLength(1);
    expect(stream?.asked).toBe(true);
    expect(p.inHead).toEqual([p.audio]);
  });

  it('aborts the request it let out when a refusal comes only after the element played', async () => {
    const refusal = new DOMException('needs a gesture', 'NotAllowedError');
    // The element counts as playing when play() returns, so the request is already out when the
    // rejection is heard, and has to be aborted.
    const p = fakePage({ play: () => Promise.reject(refusal) });
    startPageStream(p.scope, STREAM);
    await settle();
    expect((p.requests[0]?.init.signal as AbortSignal).aborted).toBe(true);
    expect(p.audio.src).toBe('');
    expect(p.scope[STARTED_STREAM_KEY]).toBeUndefined();
  });

  it('sends nothing when the browser refuses sound without a tap, and lets the element go', async () => {
    const refusal = new DOMException('needs a gesture', 'NotAllowedError');
    // Here the element stays paused, so the request waits for the play's outcome and the refusal
    // stops it from being made.
    const p = fakePage({ play: () => Promise.reject(refusal), startsAtOnce: false });
    startPageStream(p.scope, STREAM);
    await settle();
    expect(p.requests).toEqual([]);
    expect(p.audio.src).toBe('');
    // The object URL is given back too, since it would otherwise keep the source reachable.
    expect(p.revoked).toEqual(['blob:page']);
    expect(p.scope[STARTED_STREAM_KEY]).toBeUndefined();
  });

  it('tells how its connection ended before the player came', async () => {
    const { p, stream } = await started({
      answer: { status: 503, headers: { 'content-type': 'text/html' } },
    });
    await settle();
    expect(p.appends).toEqual([]);
    // The status and content type are kept for a player that comes later; the answer had no
    // retry-after header, hence the null.
    expect(stream?.ended).toEqual({
      kind: 'answered',
      status: 503,
      contentType: 'text/html',
      retryAfter: null,
    });
  });

  it.each([
    { what: 'the element plays', act: (p: FakePage) => p.audio.sound() },
    {
      what: 'its connection ends',
      options: { answer: { status: 404, headers: { 'content-type': 'text/plain' } } },
      // The 404 is already on its way, so waiting is all this case has to do.
      act: () => settle(),
    },
    {
      what: 'it is let go of',
      act: (p: FakePage) => p.scope[STARTED_STREAM_KEY]?.drop(),
    },
  ])('settles once $what, and only then', async ({ act, options }) => {
    const p = fakePage(options);
    const stream = startPageStream(p.scope, STREAM);
    let settled = 0;
    stream?.whenSettled(() => (settled += 1));
    expect(settled).toBe(0);
    await act(p);
    expect(settled).toBe(1);
    // Two further reasons to settle follow, whichever came first, and neither may call the
    // listener again.
    p.audio.sound();
    stream?.drop();
    expect(settled).toBe(1);
    // A listener that comes later hears at once.
    stream?.whenSettled(() => (settled += 1));
    expect(settled).toBe(2);
  });

  it('knows whether the station has answered', async () => {
    const p = fakePage();
    const stream = startPageStream(p.scope, STREAM);
    expect(stream?.answered).toBe(false);
    await settle();
    expect(stream?.answered).toBe(true);

    // This station never replies, so a request that is merely out must not count as answered.
    const silent = fakePage({ answers: false });
    const waiting = startPageStream(silent.scope, STREAM);
    await settle();
    expect(waiting?.answered).toBe(false);
  });

  it('is let go of when the first play is of another address, or when no player comes', async () => {
    const other = fakePage();
    startPageStream(other.scope, STREAM);
    await settle();
    // A play of another address gets nothing, and the asking itself ends the page's stream: its
    // request is aborted and its element emptied and reloaded.
    expect(takeStartedStream('https://other.example.org/live', other.scope)).toBeNull();
    expect((other.requests[0]?.init.signal as AbortSignal).aborted).toBe(true);
    expect(other.audio).toMatchObject({ src: '', loads: 1 });
    // Taken once only.
    expect(takeStartedStream(STREAM, other.scope)).toBeNull();

    const alone = fakePage();
    startPageStream(alone.scope, STREAM);
    await settle();
    // The fake page's timers run only when told to, so this stands for the whole limit passing
    // with no player.
    alone.timer(TAKE_OVER_LIMIT_MS);
    expect((alone.requests[0]?.init.signal as AbortSignal).aborted).toBe(true);
    expect(alone.audio).toMatchObject({ src: '', loads: 1 });
    expect(alone.scope[STARTED_STREAM_KEY]).toBeUndefined();

    // Once taken, the limit lets nothing go: the player has it.
    const taken = fakePage();
    startPageStream(taken.scope, STREAM);
    await settle();
    takeOver(taken);
    // The timer still fires after the take-over, so it has to leave a stream that was taken alone.
    taken.timer(TAKE_OVER_LIMIT_MS);
    expect(taken.audio.src).toBe('blob:page');
    expect((taken.requests[0]?.init.signal as AbortSignal).aborted).toBe(false);
  });
});

describe("the player's first play, on the page's stream", () => {
  // Where the player takes over decides nothing: every frame is in the buffer once, in order,
  // from the one connection and the one buffer.
  it.each([
    { when: 'before the source opens', beforeOpen: 3, beforeTake: 0 },
    { when: 'after its first appends, a frame half read', beforeOpen: 0, beforeTake: 7 },
    { when: 'with the source open and nothing come yet', beforeOpen: 0, beforeTake: 0 },
    {
      when: 'after appends made before the source said it opened',
      beforeOpen: 0,
      beforeTake: 7,
      quiet: true,
    },
    {
      when: 'with the source open unheard and nothing come yet',
      beforeOpen: 0,
      beforeTake: 0,
      quiet: true,
    },
  ])(
    'goes on with it $when: nothing twice, nothing lost',
    async ({ beforeOpen, beforeTake, quiet = false }) => {
      const p = fakePage();
      startPageStream(p.scope, STREAM);
      await settle();
      // 1,000-byte pieces: frames of 417 and 418 bytes, cut anywhere.
      const sent = pieces(programme(0, 60), 1000);
      let next = 0;
      for (; next < beforeOpen; next += 1) await p.send(sent[next] as Uint8Array);
      // With beforeOpen at 3, the source stays closed until after the take-over, and the three
      // pieces sent so far must be kept until then.
      if (beforeOpen === 0) p.source()?.open({ heard: !quiet });
      for (let i = 0; i < beforeTake; i += 1, next += 1) await p.send(sent[next] as Uint8Array);
      if (beforeTake > 0) expect(p.appends.length).toBeGreaterThan(0);
      const { engine } = takeOver(p);
      // The player goes on with the page's connection rather than opening its own.
      expect(engine?.reads(STREAM, false)).toBe(true);
      if (beforeOpen > 0) p.source()?.open();
      // The opening event is first heard when the player already owns the stream, and must not
      // lead to another buffer.
      if (quiet) p.source()?.announce();
      for (; next < sent.length; next += 1) await p.send(sent[next] as Uint8Array);
      // Of the 60 frames sent, the last has no following header to confirm it, so 59 are expected.
      expect(p.appends.flat()).toEqual(upTo(59));
      expect(p.sources).toHaveLength(1);
      expect(p.source()?.buffers).toBe(1);
      expect(p.requests).toHaveLength(1);
      expect(p.scope[STARTED_STREAM_KEY]).toBeUndefined();
      engine?.detach();
    },
  );

  it("hears the page's connection end, and closes it when it closes the one it went on with", async () => {
    const { p } = await started();
    await p.send(programme(0, 10));
    const { engine, ends } = takeOver(p);
    const signal = p.requests[0]?.init.signal as AbortSignal;
    expect(signal.aborted).toBe(false);
    engine?.disconnect();
    expect(signal.aborted).toBe(true);
    // An end the player brings about itself is not reported back to it.
    expect(ends).toEqual([]);

    const dropped = await started();
    await dropped.p.send(programme(0, 10));
    const taken = takeOver(dropped.p);
    // Now the station ends the connection, and only after the take-over.
    await dropped.p.end();
    // The station ended it after the player took over: the player hears of it, the page not.
    expect(taken.ends).toEqual([{ kind: 'dropped', audio: true }]);
    expect(dropped.stream?.ended).toBeNull();
    taken.engine?.detach();
  });
});
