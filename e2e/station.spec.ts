import type { Page } from '@playwright/test';
import { ports } from '../tools/ports.mjs';
import { expect, test } from './fixtures';

// The local station as the browser sees it: the host names, the certificate, the relay, CORS
// and ICY metadata have to work in each engine for the player's tests to mean anything. The page is
// one of the station's own, so that no page policy of the app stands in between.

const plainPage = `http://127.0.0.1:${ports.testStation}/health`;

/**
 * Plays `url` in an audio element of the page and answers how far its clock got: it waits until
 * the clock has moved on by more than a second, or for 10 s at most (Firefox's element waits for
 * more of the stream than Chromium's before its clock moves).
 */
function playFor(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const audio = new Audio(src);
    await audio.play();
    const from = audio.currentTime;
    const until = performance.now() + 10_000;
    while (audio.currentTime - from <= 1 && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const played = audio.currentTime - from;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    return played;
  }, url);
}

/** Reads the stream with fetch, asking for metadata, as a player on Media Source would. */
function fetchWithMetadata(page: Page, url: string) {
  return page.evaluate(async (src) => {
    try {
      const response = await fetch(src, { headers: { 'Icy-MetaData': '1' } });
      const reader = response.body?.getReader();
      const first = await reader?.read();
      await reader?.cancel();
      return {
        status: response.status,
        url: response.url,
        metaint: response.headers.get('icy-metaint'),
        bytes: first?.value?.length ?? 0,
      };
    } catch (error) {
      return { error: String(error) };
    }
  }, url);
}

test.describe('the local station in the browser', () => {
  test('an audio element plays through a redirect to the relay over HTTPS', async ({
    page,
    station,
  }) => {
    await page.goto(plainPage);
    await station.setMode('redirect-307');
    expect(await playFor(page, station.tlsUrl)).toBeGreaterThan(1);
    const hops = (await station.requests()).map((r) => [
      new URL(`https://${r.host}`).hostname,
      r.answer,
    ]);
    expect(hops.slice(0, 2)).toEqual([
      ['station.corvane.test', 307],
      ['relay.corvane.test', 200],
    ]);
  });

  test('an audio element plays the AAC programme, its frames marked, labelled either way', async ({
    page,
    station,
  }) => {
    await page.goto(plainPage);
    // Each frame's mark is a data element that decoders skip: the audio plays as encoded.
    for (const mode of [
      ['aac', 'marked'],
      ['aac', 'marked', 'aac-as-mpeg'],
    ] as const) {
      await station.setMode([...mode]);
      expect(await playFor(page, station.tlsUrl), mode.join(',')).toBeGreaterThan(1);
    }
    const answered = (await station.requests()).filter((r) => r.method === 'GET');
    expect(answered.map((r) => r.answer)).toEqual([200, 200]);
  });

  test('a fetch asking for metadata follows the redirect and reads icy-metaint', async ({
    page,
    station,
  }) => {
    await page.goto(plainPage);
    await station.setMode('redirect');
    const answer = await fetchWithMetadata(page, station.tlsUrl);
    expect(answer).toMatchObject({ status: 200, metaint: '16000' });
    expect(new URL((answer as { url: string }).url).hostname).toBe('relay.corvane.test');
    expect(await station.requests()).toMatchObject([
      { answer: 302, icyMetaData: '1' },
      { answer: 200, icyMetaData: '1' },
    ]);
  });

  test('a no-cors station refuses the fetch, and the audio element still plays', async ({
    page,
    station,
    browserName,
  }) => {
    await page.goto(plainPage);
    await station.setMode('no-cors');
    // Each engine words its network error its own way.
    expect(await fetchWithMetadata(page, station.tlsUrl)).toEqual({
      error:
        browserName === 'firefox'
          ? 'TypeError: NetworkError when attempting to fetch resource.'
          : 'TypeError: Failed to fetch',
    });
    expect(await playFor(page, station.tlsUrl)).toBeGreaterThan(1);
  });
});
