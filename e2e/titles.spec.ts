import type { Page } from '@playwright/test';
import { ports } from '../tools/ports.mjs';
import { AAC_FRAME_S, recordAppends } from './appended';
import { audioTime, expect, test, type Station } from './fixtures';

/**
 * The title a listener sees is the title of what they hear. The station (its AAC programme,
 * each frame carrying its place, mode `marked`) names a new title every few seconds of its
 * programme; the page notes, moment by moment, the status line and the system's media controls
 * beside the place of the frame the clock plays, and each moment is judged against the title
 * that the station gave that place.
 */

const TITLES = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten'];
const EVERY_S = 5;
/** Around each change, a title may be this early or late. */
const MARGIN_S = 0.5;

interface Seen {
  wall: number;
  clock: number;
  place: number | null;
  status: string;
  session: string | null;
  paused: boolean;
}

/** From the next page load on, notes every 100 ms what plays and what the screen says. */
async function noteWhatIsSeen(page: Page): Promise<void> {
  await page.addInitScript((frameS) => {
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    setInterval(() => {
      const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
      const records = (
        window as unknown as { appendRecords?: { buffer: number; places: (number | null)[] }[] }
      ).appendRecords;
      const newest = records?.at(-1)?.buffer;
      const places = (records ?? []).filter((r) => r.buffer === newest).flatMap((r) => r.places);
      const clock = audio?.currentTime ?? 0;
      seen.push({
        wall: performance.now(),
        clock,
        place: places[Math.floor(clock / frameS)] ?? null,
        status: document.querySelector('.play-status')?.textContent?.trim() ?? '',
        session: navigator.mediaSession?.metadata?.title ?? null,
        paused: audio?.paused ?? true,
      });
    }, 100);
  }, AAC_FRAME_S);
}

async function stationClock(station: Station): Promise<number> {
  const answer = await fetch(
    `http://127.0.0.1:${ports.testStation}/control/clock?session=${station.session}`,
  );
  return ((await answer.json()) as { clockMs: number }).clockMs;
}

/** Waits until the audio clock has moved on by `seconds` from now. */
async function listenFor(page: Page, seconds: number): Promise<void> {
  const from = await audioTime(page);
  await expect
    .poll(() => audioTime(page), { timeout: (seconds + 15) * 1000 })
    .toBeGreaterThan(from + seconds);
}

test('the title shown is the title of the audio heard, across drops and a restart', async ({
  page,
  station,
}, testInfo) => {
  test.setTimeout(90_000);
  await station.setMode(['aac', 'marked']);
  // A change of title can be told only at the next block: blocks every 4,000 bytes (a third of a
  // second of this programme) put it within the margin.
  await station.setTitle(TITLES, { everySeconds: EVERY_S, metaint: 4000 });
  const sinceMs = await stationClock(station);
  await recordAppends(page);
  await noteWhatIsSeen(page);
  await page.goto('/');
  await listenFor(page, 12);
  await station.drop();
  await listenFor(page, 8);
  // A restart: a pause, and a play that joins the live point anew in a buffer of its own.
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await station.stats()).active).toBe(0);
  await page.getByRole('button', { name: 'Play' }).click();
  await listenFor(page, 12);
  const seen = await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

  /** The title the station gave the audio at `place`, and how near a change that is. */
  const titleOf = (place: number) => {
    const sinceS = (place * AAC_FRAME_S * 1000 - sinceMs) / 1000;
    const turn = Math.max(0, Math.floor(sinceS / EVERY_S));
    const nearChange =
      sinceS > 0 && Math.abs(sinceS - Math.round(sinceS / EVERY_S) * EVERY_S) < MARGIN_S;
    return { title: TITLES[turn % TITLES.length] as string, nearChange };
  };
  // Judged where sound plays and the title is news of it: not while paused or yet unplaced.
  const judged = seen.filter((s) => !s.paused && s.place !== null && s.clock > 0.5);
  const wrong = judged.filter((s) => {
    const { title, nearChange } = titleOf(s.place as number);
    if (nearChange) return false;
    const shown = s.status.startsWith('Now playing: ')
      ? s.status.slice('Now playing: '.length)
      : null;
    // Before a play's first title is heard, none; never one of before the restart.
    return shown !== title && shown !== null;
  });
  const missing = judged.filter((s) => !titleOf(s.place as number).nearChange && s.status === '');
  const sessionWrong = judged.filter((s) => {
    const { title, nearChange } = titleOf(s.place as number);
    return !nearChange && s.status.startsWith('Now playing: ') && s.session !== title;
  });
  await testInfo.attach('what was seen', {
    body: JSON.stringify({
      sinceMs,
      judged: judged.length,
      wrong: wrong.map((s) => ({ ...s, expected: titleOf(s.place as number) })),
      missing: missing.length,
      sessionWrong,
    }),
  });
  expect(judged.length).toBeGreaterThan(200);
  // Every title came with its audio: at least four changes were heard.
  const shown = new Set(judged.map((s) => s.status).filter((s) => s.startsWith('Now playing')));
  expect(shown.size).toBeGreaterThanOrEqual(4);
  expect(wrong).toEqual([]);
  expect(sessionWrong).toEqual([]);
  // A play's first title comes as soon as its audio plays: no more than a moment without one.
  expect(missing.length * 100).toBeLessThanOrEqual(1_500);
});
