import { PlayErrorCode } from '../radio/protocol';
import {
  blockedBy,
  judgeAnswer,
  type Lead,
  type ProbeResponse,
  type RetryAfter,
  type Verdict,
} from './answer-verdict';

export type { Lead, ProbeResponse, RetryAfter } from './answer-verdict';

/** The time limit of the request that finds out why a stream failed to start. */
export const PROBE_TIMEOUT_MS = 3_000;

// The codes of a browser's MediaError; Node has no such global, so they are spelled out here.
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

export type ProbeFetch = (url: string, init: RequestInit) => Promise<ProbeResponse>;

export interface MediaErrorInfo {
  readonly code: number;
  readonly message: string;
}

/** What is known about a start that failed, and the means to ask the station. */
export interface StartFailure {
  readonly url: string;
  /** The element's error, if it reported one. */
  readonly mediaError: MediaErrorInfo | null;
  readonly online: boolean;
  readonly fetch: ProbeFetch;
  /** Ends the probe: a pause, a stop or another play came first. */
  readonly signal: AbortSignal;
  /** Runs `task` after `ms`; returns the cancel. */
  readonly after: (ms: number, task: () => void) => () => void;
  /** The address that the page's own policy refused during this start, if it refused one. */
  readonly blocked?: () => string | null;
}

export interface Diagnosis {
  readonly code: PlayErrorCode;
  readonly message: string;
  readonly details: { mediaErrorCode: number | null; mediaErrorMessage: string | null };
  /** An answer that asks to wait (429, 503), and its `Retry-After`, where the page may read it. */
  readonly retryAfter?: RetryAfter;
}

/**
 * Why a stream failed to start: the device's network, then the station's own answer to a
 * request of ours (a playlist or a network's sign-in page among them), then the element's
 * error. Resolves `null` only when `signal` ended it.
 *
 * Without CORS the element's request tells the page nothing, and the probe's own request only
 * whether the station can be reached: not its status, its type, its headers or its body. So a
 * station without CORS that answers 503 with `Retry-After`, a playlist or a sign-in page is
 * known only by the element's error. With CORS the status, the type and the body can be read,
 * but of the headers only those the station exposes: `Retry-After` needs
 * `Access-Control-Expose-Headers` (a station on the page's own origin needs nothing).
 */
export async function diagnoseStartFailure(
  failure: StartFailure,
): Promise<Diagnosis | Lead | null> {
  const { url, mediaError, signal } = failure;
  const details = {
    mediaErrorCode: mediaError?.code ?? null,
    mediaErrorMessage: mediaError?.message ?? null,
  };
  if (!failure.online) {
    return { code: PlayErrorCode.OFFLINE, message: 'the device is offline', details };
  }
  const probe = startProbe(failure);
  try {
    const verdict = await Promise.race([askStation(url, failure.fetch, probe.signal), probe.ended]);
    if (signal.aborted) return null;
    // The policy's refusal is reported on a task of its own; by now it has been.
    const blocked = failure.blocked?.() ?? null;
    if (blocked !== null) return { ...blockedBy(blocked), details };
    if (verdict) return 'kind' in verdict ? verdict : { ...verdict, details };
  } catch {
    // A probe that breaks in an unforeseen way tells nothing; the element's error still does.
  } finally {
    // Only the headers were wanted; this ends the body's download.
    probe.close();
  }
  if (signal.aborted) return null;
  if (mediaError?.code === MEDIA_ERR_SRC_NOT_SUPPORTED) {
    return {
      code: PlayErrorCode.UNSUPPORTED_FORMAT,
      message: 'the browser cannot play the format of this stream',
      details,
    };
  }
  const message =
    mediaError?.code === MEDIA_ERR_NETWORK
      ? 'the stream broke off while loading'
      : 'the stream failed to load';
  return { code: PlayErrorCode.NETWORK_ERROR, message, details };
}

/** Returns the reason the station's answer shows, or `null` when it shows none. */
async function askStation(
  url: string,
  fetch: ProbeFetch,
  signal: AbortSignal,
): Promise<Verdict | Lead | null> {
  let response: ProbeResponse;
  try {
    response = await fetch(url, { mode: 'cors', cache: 'no-store', signal });
  } catch {
    if (signal.aborted) return null;
    // A station that answers without allowing this page to read the answer fails the same
    // way as one that cannot be reached; a request that asks for no reading tells them apart.
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal });
      return null;
    } catch {
      if (signal.aborted) return null;
      return { code: PlayErrorCode.NETWORK_ERROR, message: 'could not reach the station' };
    }
  }
  return judgeAnswer(url, response);
}

/**
 * What the station's answer to the engine's own request was, where its status and type leave
 * that open (a playlist's type, text, a web page): the same request once more, and its first
 * bytes read. `'as-answered'` when that tells nothing more than the engine's answer did, null
 * when `signal` ended it.
 */
export async function lookAtAnswer(
  failure: Omit<StartFailure, 'mediaError'>,
): Promise<Diagnosis | Lead | 'as-answered' | null> {
  const details = { mediaErrorCode: null, mediaErrorMessage: null };
  const probe = startProbe(failure);
  let found: Verdict | Lead | null = null;
  try {
    const asked = failure
      .fetch(failure.url, { mode: 'cors', cache: 'no-store', signal: probe.signal })
      .then((response) => judgeAnswer(failure.url, response));
    found = await Promise.race([asked, probe.ended]);
  } catch {
    // The look failed: the engine's answer is all there is to go by.
  } finally {
    probe.close();
  }
  if (failure.signal.aborted) return null;
  if (found === null) return 'as-answered';
  return 'kind' in found ? found : { ...found, details };
}

/**
 * Why a stream request of the engine's own failed without an answer it could read:
 * `'readable'` when the station lets this page read its answers (it refused only what the
 * request asked for, such as titles), `'no-cors'` when it can be reached but does not let this
 * page read its stream (the element can still play it), `null` when `signal` ended it.
 *
 * It asks with HEAD only: a stream request that the page cannot read would keep a second
 * connection to the station open while the next one leaves.
 */
export async function diagnoseUnreadable(
  failure: Omit<StartFailure, 'mediaError'>,
): Promise<Diagnosis | 'readable' | 'no-cors' | null> {
  const details = { mediaErrorCode: null, mediaErrorMessage: null };
  const blocked = () => {
    const url = failure.blocked?.() ?? null;
    return url === null ? null : { ...blockedBy(url), details };
  };
  if (!failure.online) {
    return { code: PlayErrorCode.OFFLINE, message: 'the device is offline', details };
  }
  const early = blocked();
  if (early) return early;
  const probe = startProbe(failure);
  const ask = async (mode: RequestMode, redirect: RequestRedirect = 'follow') => {
    const asked = failure
      .fetch(failure.url, {
        method: 'HEAD',
        mode,
        redirect,
        cache: 'no-store',
        signal: probe.signal,
      })
      .then(
        (response) => (response.type === 'opaqueredirect' ? 'redirect' : 'answered'),
        () => 'failed' as const,
      );
    return (await Promise.race([asked, probe.ended])) ?? 'failed';
  };
  let reached: 'readable' | 'no-cors' | 'redirect' | null;
  try {
    // Not followed at first: a station whose redirects never end costs a request, not twenty.
    const reading = ask('cors', 'manual');
    // Whether the station answers at all is asked beside whether the page may read it, not
    // after: a station that only the element plays is told a round trip sooner.
    const answers = ask('no-cors');
    const first = await reading;
    if (first === 'answered') reached = 'readable';
    else if (first === 'redirect' && (await ask('cors')) === 'answered') reached = 'readable';
    else if ((await answers) === 'answered') reached = 'no-cors';
    else reached = first === 'redirect' ? 'redirect' : null;
  } finally {
    probe.close();
  }
  if (failure.signal.aborted) return null;
  const late = blocked();
  if (late) return late;
  if (reached === 'redirect' && !probe.timedOut) {
    return {
      code: PlayErrorCode.BAD_REDIRECT,
      message: "the station's address redirects to no stream that can be reached",
      details,
    };
  }
  if (reached === 'readable' || reached === 'no-cors') return reached;
  // The station took the stream request and answered it, if unreadably, but not our question:
  // the element's own request is the one left to find out with.
  if (probe.timedOut) return 'no-cors';
  return { code: PlayErrorCode.NETWORK_ERROR, message: 'could not reach the station', details };
}

/** A probe's request, ended by the start's own end or by its time limit, whichever comes first. */
interface Probe {
  readonly signal: AbortSignal;
  /**
   * Null once the probe has ended: raced against its request, so that the time limit holds
   * even against a request that does not heed its signal.
   */
  readonly ended: Promise<null>;
  /** Whether the time limit ended it. */
  readonly timedOut: boolean;
  /** Ends the probe, and its request with it, and lets go of the start's signal. */
  close(): void;
}

function startProbe({ signal, after }: Pick<StartFailure, 'signal' | 'after'>): Probe {
  const probe = new AbortController();
  const endProbe = () => probe.abort();
  signal.addEventListener('abort', endProbe, { once: true });
  let timedOut = false;
  const cancelTimeLimit = after(PROBE_TIMEOUT_MS, () => {
    timedOut = true;
    endProbe();
  });
  const ended = new Promise<null>((resolve) => {
    probe.signal.addEventListener('abort', () => resolve(null), { once: true });
  });
  return {
    signal: probe.signal,
    ended,
    get timedOut() {
      return timedOut;
    },
    close() {
      cancelTimeLimit();
      signal.removeEventListener('abort', endProbe);
      probe.abort();
    },
  };
}
