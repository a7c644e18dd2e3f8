/** What a station answers a stream request with: its audio, as Icecast labels MP3. */
export const AUDIO_ANSWER: ResponseInit = {
  status: 200,
  headers: { 'content-type': 'audio/mpeg' },
};

/** An answer whose body the test writes, through `feed`, and ends when it will. */
export function streamAnswer(init: ResponseInit = AUDIO_ANSWER): {
  response: Response;
  feed: ReadableStreamDefaultController<Uint8Array>;
} {
  let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
  return { response: new Response(body, init), feed: feed as ReadableStreamDefaultController };
}

/**
 * A station's stream as the tests send it: every request recorded and answered with a stream of
 * its own (or, `answers: false`, never answered), which the test writes to and ends.
 */
export function stationFeed({
  answer = AUDIO_ANSWER,
  answers = true,
}: { answer?: ResponseInit; answers?: boolean } = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  /** Each answered request's stream, in order. */
  const feeds: ReadableStreamDefaultController<Uint8Array>[] = [];
  return {
    requests,
    feeds,
    fetch: (url: string, init: RequestInit): Promise<Response> => {
      requests.push({ url, init });
      if (!answers) return new Promise<Response>(() => undefined);
      const { response, feed } = streamAnswer(answer);
      feeds.push(feed);
      return Promise.resolve(response);
    },
    /** The stream numbered `to` (the newest by default) brings `bytes`. */
    send(bytes: Uint8Array, to = feeds.length - 1): void {
      feeds[to]?.enqueue(bytes);
    },
    /** The station ends the newest stream. */
    end(): void {
      feeds.at(-1)?.close();
    },
  };
}
