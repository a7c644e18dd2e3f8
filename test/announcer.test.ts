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
  const announcer = new Announcer(states, radio);
  /** A new play, whose sound has begun with no title yet. */
  const plays = () => {
    // The new play comes before its sound, and soundPlays() is what adds the "playing: null" line,
    // as no title is known yet.
    announcer.newPlay();
    announcer.soundPlays();
  };
  /** The station names a title while sound plays. */
  const named = (title: string) => {
    announcer.named(title);
    announcer.tellTitle();
  };
  return { announcer, said, plays, named };
}

describe('titles told while sound plays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a play's first title holds back no change; a change of a change waits its turn", () => {
    const { said, plays, named } = announcer();
    plays();
    named('One');
    vi.advanceTimersByTime(500);
    // Told at once although only 500 ms have passed since One, because One was the play's first
    // title.
    named('Two');
    vi.advanceTimersByTime(500);
    named('Three');
    // Three and Four both fall within the interval begun by Two; Four takes the place of Three,
    // which is never told, so four lines come in all.
    named('Four');
    expect(said).toEqual(['playing: null', 'playing: One', 'playing: Two']);
    vi.advanceTimersByTime(TITLE_INTERVAL_MS);
    expect(said.at(-1)).toBe('playing: Four');
    expect(said).toHaveLength(4);
  });

  it("a new play's first change is told at once, whatever the last play told a moment ago", () => {
    const { announcer: a, said, plays, named } = announcer();
    plays();
    named('One');
    named('Two');
    // Paused, and played again at once.
    a.announce({ state: PlayerState.IDLE });
    vi.advanceTimersByTime(500);
    plays();
    named('Two');
    vi.advanceTimersByTime(500);
    named('Three');
    // The last three lines leave out the first play and the pause between.
    expect(said.slice(-3)).toEqual(['playing: null', 'playing: Two', 'playing: Three']);
  });
});
