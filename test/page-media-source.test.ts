import { describe, expect, it } from 'vitest';
import {
  MSE_AAC_MP4_TYPE,
  MSE_AAC_TYPE,
  MSE_MP4_TYPE,
  mseFeedKind,
} from '../src/web-player/engine/feed';
import { pageMse } from '../src/web-player/page';
import { adtsHeader } from './adts';
import { readAppend } from './mp4-boxes';

/** A Media Source class of a browser that takes the given types. */
function mediaSourceTaking(...types: string[]) {
  return class {
    static isTypeSupported(type: string): boolean {
      return types.includes(type);
    }
  } as unknown as new () => MediaSource;
}

const mpeg = 'audio/mpeg';

describe("the stream engine's needs, by what the browser offers", () => {
  it.each([
    { name: 'Chromium: MP3 as it comes', scope: { MediaSource: mediaSourceTaking(mpeg) } },
    {
      name: 'a browser that takes both kinds: MP3 as it comes',
      scope: { MediaSource: mediaSourceTaking(mpeg, MSE_MP4_TYPE) },
    },
  ])('$name, nothing to load', ({ scope }) => {
    const mse = pageMse(scope as never);
    expect(mse?.feeds?.mp3?.type).toBe(mpeg);
    expect(mse?.feeds?.mp3?.load()).not.toBeInstanceOf(Promise);
    expect(mse?.managed).toBe(false);
  });

  it('Firefox (audio/mpeg refused, MP3 in MP4 taken): the wrapping, loaded only when asked for', async () => {
    const mse = pageMse({ MediaSource: mediaSourceTaking(MSE_MP4_TYPE) } as never);
    expect(mse?.feeds?.mp3?.type).toBe(MSE_MP4_TYPE);
    expect(mse?.managed).toBe(false);
    const feed = await mse?.feeds?.mp3?.load();
    const frame = new Uint8Array(417);
    frame.set([0xff, 0xfb, 0x90, 0x44]);
    const bytes = feed?.pack([{ bytes: frame, seconds: 1152 / 44100 }]) ?? new Uint8Array();
    expect(readAppend(bytes).map((part) => part.kind)).toEqual(['init', 'fragment']);
  });

  it.each([
    {
      name: 'WebKit with both kinds',
      scope: {
        MediaSource: mediaSourceTaking(mpeg),
        ManagedMediaSource: mediaSourceTaking(mpeg),
      },
    },
    {
      name: 'Safari on an iPhone, the managed kind only',
      scope: { ManagedMediaSource: mediaSourceTaking(mpeg) },
    },
  ])('$name: the managed Media Source', ({ scope }) => {
    const mse = pageMse(scope as never);
    expect(mse?.managed).toBe(true);
    expect(mse?.createMediaSource()).toBeInstanceOf(scope.ManagedMediaSource);
    expect(mse?.feeds?.mp3?.type).toBe(mpeg);
  });

  it.each([
    { name: 'no Media Source at all', scope: {} },
    {
      name: 'a Media Source that takes no MP3',
      scope: { MediaSource: mediaSourceTaking('video/webm') },
    },
  ])('$name: the element alone', ({ scope }) => {
    expect(pageMse(scope as never)).toBeNull();
  });
});

// What each engine's Media Source says, asked in Chromium 156, Firefox ESR 153 and WebKitGTK
// 2.50 (whose managed one says the same).
const CHROMIUM = [mpeg, MSE_AAC_TYPE, MSE_AAC_MP4_TYPE, 'audio/mp4; codecs="mp4a.40.5"'];
const FIREFOX = [MSE_MP4_TYPE, MSE_AAC_MP4_TYPE, 'audio/mp4; codecs="mp4a.40.5"'];
const WEBKIT = CHROMIUM;

describe('the feed of each codec, by what the browser offers', () => {
  it.each([
    {
      name: 'Chromium: MP3 as it comes, AAC wrapped',
      scope: { MediaSource: mediaSourceTaking(...CHROMIUM) },
      mp3: 'audio/mpeg',
      aac: MSE_AAC_MP4_TYPE,
    },
    {
      name: 'Firefox: both wrapped',
      scope: { MediaSource: mediaSourceTaking(...FIREFOX) },
      mp3: MSE_MP4_TYPE,
      aac: MSE_AAC_MP4_TYPE,
    },
    {
      // Its `audio/aac` is a word only: it reads the bytes as MP4 and refuses ADTS.
      name: 'WebKit: MP3 as it comes, AAC wrapped, into the managed Media Source',
      scope: {
        MediaSource: mediaSourceTaking(...WEBKIT),
        ManagedMediaSource: mediaSourceTaking(...WEBKIT),
      },
      mp3: 'audio/mpeg',
      aac: MSE_AAC_MP4_TYPE,
    },
    {
      name: 'a browser that takes ADTS only as it comes',
      scope: { MediaSource: mediaSourceTaking(mpeg, MSE_AAC_TYPE) },
      mp3: 'audio/mpeg',
      aac: MSE_AAC_TYPE,
    },
    {
      name: 'a browser that takes no AAC: the element for an AAC station',
      scope: { MediaSource: mediaSourceTaking(mpeg) },
      mp3: 'audio/mpeg',
      aac: null,
    },
  ])('$name', async ({ scope, mp3, aac }) => {
    const feeds = pageMse(scope as never)?.feeds ?? {};
    expect(feeds.mp3?.type ?? null).toBe(mp3);
    expect(feeds.aac?.type ?? null).toBe(aac);
    expect(mseFeedKind(scope as never, 'aac')?.managed ?? null).toBe(
      aac === null ? null : 'ManagedMediaSource' in scope,
    );
    // What the chosen feed makes of an ADTS frame: itself, or an init segment and a fragment.
    const bytes = new Uint8Array(100);
    bytes.set(adtsHeader({ length: 100 }));
    const packed = (await feeds.aac?.load())?.pack([{ bytes, seconds: 1024 / 44100 }]);
    if (aac === MSE_AAC_TYPE) expect(packed).toEqual(bytes);
    if (aac === MSE_AAC_MP4_TYPE) {
      expect(readAppend(packed ?? new Uint8Array()).map((part) => part.kind)).toEqual([
        'init',
        'fragment',
      ]);
    }
  });
});
