import { expect, expectClockAdvances, openAndListen, test } from './fixtures';

type Event = { duration: number; currentPosition: number; text: string } | null | 'end';

/** Subscribes in the page to the client's progress stream as it is now. */
async function listen(page: import('@playwright/test').Page, name: string) {
  await page.evaluate((name) => {
    const hooks = window.corvaneTestHooks;
    const player = hooks?.RadioPlayer as unknown as {
      _playerController: {
        listen(l: { onData(e: unknown): void; onDone(): void }): void;
      } | null;
    };
    const events: unknown[] = [];
    (window as unknown as Record<string, unknown>)[name] = events;
    if (!player._playerController) throw new Error('no progress stream open');
    player._playerController.listen({
      onData: (e) => {
        const status = e as { duration: number; currentPosition: number } | null;
        events.push(
          status && {
            duration: status.duration,
            currentPosition: status.currentPosition,
            text: String(status),
          },
        );
      },
      onDone: () => events.push('end'),
    });
  }, name);
  return () =>
    page.evaluate((name) => (window as unknown as Record<string, Event[]>)[name] ?? [], name);
}

test('reports arrive and decode while the stream plays, and stop on pause', async ({ page }) => {
  await openAndListen(page, 0.2);
  const events = await listen(page, 'first');
  await expect
    .poll(async () => (await events()).length, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(3);
  const reports = (await events()).filter(
    (e): e is Exclude<Event, null | 'end'> => typeof e === 'object' && e !== null,
  );
  for (const report of reports) {
    expect(report.currentPosition).toBeGreaterThan(0);
    // Received stream runs ahead of the position played.
    expect(report.duration).toBeGreaterThanOrEqual(report.currentPosition);
    expect(report.text).toBe(
      `duration: ${report.duration}, currentPosition: ${report.currentPosition}`,
    );
  }
  const positions = reports.map((r) => r.currentPosition);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  // About one a second: three reports span some two seconds of sound.
  expect((positions.at(-1) ?? 0) - (positions[0] ?? 0)).toBeGreaterThan(1);

  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await events()).at(-1)).toBe('end');
  const afterPause = (await events()).length;
  expect((await events()).at(-2)).toBeNull();
  await page.waitForTimeout(2_500);
  expect((await events()).length).toBe(afterPause);

  await page.getByRole('button', { name: 'Play' }).click();
  await expectClockAdvances(page, 0.2);
  const fresh = await listen(page, 'second');
  await expect
    .poll(async () => (await fresh()).length, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(1);
  expect((await events()).length).toBe(afterPause);
});
