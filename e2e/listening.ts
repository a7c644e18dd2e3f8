import type { Page } from '@playwright/test';

/** What a listener had at one moment: the audio clock, what had arrived, and the status line. */
export interface Moment {
  /** performance.now() in the page, in ms. */
  wall: number;
  /** The audio clock, in s. */
  clock: number;
  /** The end of what the element has received, in s. */
  end: number;
  status: string;
  src: string;
  /** Whether the element was paused: held by the player, or by the listener. */
  paused: boolean;
}

/**
 * Notes a {@link Moment} every 50 ms into `window.moments`. Self-contained, so that it can run in
 * any page: as an init script in Playwright, or sent over WebDriver.
 */
export function noteMoments(): void {
  const moments: unknown[] = [];
  (window as unknown as { moments: unknown[] }).moments = moments;
  setInterval(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    const buffered = audio?.buffered;
    moments.push({
      wall: performance.now(),
      clock: audio?.currentTime ?? 0,
      end: buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0,
      status: document.querySelector('.play-status')?.textContent?.trim() ?? '',
      src: audio?.src ?? '',
      paused: audio?.paused ?? true,
    });
  }, 50);
}

/** From the next page load on, notes a {@link Moment} every 50 ms. */
export async function recordListening(page: Page): Promise<void> {
  await page.addInitScript(noteMoments);
}

export function moments(page: Page): Promise<Moment[]> {
  return page.evaluate(() => (window as unknown as { moments: Moment[] }).moments);
}

/**
 * The time in which the clock stood still beyond what it then made up, from the first sound
 * on: in all, and the longest stretch; both in ms.
 */
export function silence(all: readonly Moment[]): { totalMs: number; longestMs: number } {
  const heard = all.slice(all.findIndex((moment) => moment.clock > 0));
  let totalMs = 0;
  let longestMs = 0;
  let last = heard[0];
  for (const moment of heard.slice(1)) {
    if (!last || moment.clock <= last.clock) continue;
    const lost = Math.max(0, moment.wall - last.wall - (moment.clock - last.clock) * 1000);
    totalMs += lost;
    longestMs = Math.max(longestMs, lost);
    last = moment;
  }
  const end = heard.at(-1);
  if (last && end) {
    totalMs += end.wall - last.wall;
    longestMs = Math.max(longestMs, end.wall - last.wall);
  }
  return { totalMs: Math.round(totalMs), longestMs: Math.round(longestMs) };
}

/**
 * Audio received beyond the time that passed between two moments, in s: the station sends in
 * real time, so a repeat makes it positive and a loss negative.
 */
export function receivedBeyondTime(from: Moment, to: Moment): number {
  return to.end - from.end - (to.wall - from.wall) / 1000;
}
