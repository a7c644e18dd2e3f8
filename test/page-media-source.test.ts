import { describe, expect, it } from 'vitest';
import { MSE_MP4_TYPE } from '../src/web-player/engine/feed';
import { pageMse } from '../src/web-player/page';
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
    expect(mse?.feed).toBeUndefined();
    expect(mse?.managed).toBe(false);
  });

  it('Firefox (audio/mpeg refused, MP3 in MP4 taken): the wrapping, loaded only when asked for', async () => {
    const mse = pageMse({ MediaSource: mediaSourceTaking(MSE_MP4_TYPE) } as never);
    expect(mse?.feed?.type).toBe(MSE_MP4_TYPE);
    expect(mse?.managed).toBe(false);
    const feed = await mse?.feed?.load();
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
    expect(mse?.feed).toBeUndefined();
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
