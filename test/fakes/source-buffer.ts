import { readFrameHeader } from '../../src/web-player/engine/mp3-header';
import { mp4Unwrapper } from '../mp4-boxes';

/** How the engine feeds its buffer: MP3 as it comes, or wrapped in fragmented MP4. */
export type FeedKind = 'plain' | 'mp4';
export const feedKinds: FeedKind[] = ['plain', 'mp4'];

export interface FakeBufferHooks {
  /** Before anything of an append is read: may throw, as a buffer short of room does. */
  beforeAppend?(): void;
  /**
   * An append, read back into frames; with the mp4 feed also the seconds its samples add to
   * the timeline (null for bare MP3, whose frames the caller counts).
   */
  appended(frames: Uint8Array[], seconds: number | null): void;
  removed?(from: number, to: number): void;
}

/**
 * A SourceBuffer as the engine uses one: `updating` from an append or a removal until a
 * microtask later, then `updateend`. With the mp4 feed it takes fragmented MP4 only and unwraps
 * it (its decode times must run on); bare MP3 is split at its frame headers, and bytes that
 * start no frame come as one piece, so that anything but audio among the frames shows.
 */
export function fakeSourceBuffer(
  feed: FeedKind,
  hooks: FakeBufferHooks,
): EventTarget & Record<string, unknown> {
  const unwrap = feed === 'mp4' ? mp4Unwrapper() : null;
  const buffer = new EventTarget() as EventTarget & Record<string, unknown>;
  buffer.updating = false;
  const settle = () => {
    buffer.updating = true;
    queueMicrotask(() => {
      buffer.updating = false;
      buffer.dispatchEvent(new Event('updateend'));
    });
  };
  buffer.appendBuffer = (bytes: Uint8Array) => {
    hooks.beforeAppend?.();
    if (unwrap) {
      const { samples, seconds } = unwrap(bytes);
      hooks.appended(samples, seconds);
    } else hooks.appended(splitFrames(bytes), null);
    settle();
  };
  buffer.remove = (from: number, to: number) => {
    hooks.removed?.(from, to);
    settle();
  };
  return buffer;
}

function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const length = readFrameHeader(bytes, at)?.length ?? bytes.length - at;
    frames.push(bytes.subarray(at, at + length));
    at += length;
  }
  return frames;
}
