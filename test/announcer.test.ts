import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodChannel } from '../src/platform/method-channel';
import { PlayerState, type PlayerStateEvent } from '../src/radio/protocol';
import { Announcer, TITLE_INTERVAL_MS } from '../src/web-player/announcer';

/** An announcer whose state events are noted as "playing: <title>" or the state's name. */
function announcer() {
  const said: string[] = [];
  const states = {
    invokeMethod: (_method: string, _kind: unknown, event: PlayerStateEvent) => {
      said.push(event.state === PlayerState.PLAYING ? `playing: ${event.title}` : event.state);
      return Promise.resolve(null);
    },
  } as unknown as MethodChannel;
  const radio = { invokeMethod: () => Promise.resolve(null) } as unknown as MethodChannel;
  return { announcer: new Announcer(states, radio), said };
}

describe('titles told while sound plays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a play's first title holds back no change; a change of a change waits its turn", () => {
    const { announcer: a, said } = announcer();
    a.soundPlays(null);
    a.title('One');
    vi.advanceTimersByTime(500);
    a.title('Two');
    vi.advanceTimersByTime(500);
    a.title('Three');
    a.title('Four');
    expect(said).toEqual(['playing: null', 'playing: One', 'playing: Two']);
    vi.advanceTimersByTime(TITLE_INTERVAL_MS);
    expect(said.at(-1)).toBe('playing: Four');
    expect(said).toHaveLength(4);
  });

  it("a new play's first change is told at once, whatever the last play told a moment ago", () => {
    const { announcer: a, said } = announcer();
    a.soundPlays(null);
    a.title('One');
    a.title('Two');
    // Paused, and played again at once.
    a.announce({ state: PlayerState.IDLE });
    vi.advanceTimersByTime(500);
    a.soundPlays(null);
    a.title('Two');
    vi.advanceTimersByTime(500);
    a.title('Three');
    expect(said.slice(-3)).toEqual(['playing: null', 'playing: Two', 'playing: Three']);
  });
});
