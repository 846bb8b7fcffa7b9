import type { Timers } from './impressionTimer.ts';

// One request to the ad server: JSON out, JSON back, bounded in time and in size.

/** No answer we expect comes near this; a longer one is refused, and read no further. */
const MAX_ANSWER_BYTES = 8192;

export type ServerAnswer =
  { readonly ok: true; readonly body: unknown } | { readonly ok: false; readonly problem: string };

export type AbortCause = 'deadline' | 'disposed';

/** The life of one request: its abort signal, and why it was aborted if it was. */
export interface RequestControl {
  readonly signal: AbortSignal;
  cause(): AbortCause | undefined;
  abort(cause: AbortCause): void;
  /** The request is over: the deadline no longer applies. */
  finish(): void;
}

export function startRequestControl(deadlineMs: number, timers: Timers): RequestControl {
  const controller = new AbortController();
  let abortCause: AbortCause | undefined;
  const abort = (cause: AbortCause) => {
    if (abortCause !== undefined) return;
    abortCause = cause;
    timers.clearTimeout(deadline);
    controller.abort(new Error(`aborted: ${cause}`));
  };
  const deadline = timers.setTimeout(() => abort('deadline'), deadlineMs);
  return {
    signal: controller.signal,
    cause: () => abortCause,
    abort,
    finish: () => timers.clearTimeout(deadline),
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export async function postJson(
  fetchFn: typeof fetch,
  url: string,
  body: unknown,
  signal: AbortSignal,
): Promise<ServerAnswer> {
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      redirect: 'error',
      signal,
    });
  } catch (error) {
    return { ok: false, problem: `the ad server could not be reached (${describeError(error)})` };
  }
  if (!response.ok) {
    return { ok: false, problem: `the ad server answered with HTTP ${response.status}` };
  }
  const read = await readCapped(response, MAX_ANSWER_BYTES);
  if ('problem' in read) return { ok: false, problem: read.problem };
  const text = read.text;
  if (text.trim() === '') return { ok: true, body: null };
  try {
    return { ok: true, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, problem: "the ad server's answer is not JSON" };
  }
}

/**
 * The body's text, refused by its declared length before any of it is read, and otherwise
 * read as a stream that is given up as soon as it passes `maxBytes`: a server that sends an
 * endless answer costs no more than the cap.
 */
async function readCapped(
  response: Response,
  maxBytes: number,
): Promise<{ readonly text: string } | { readonly problem: string }> {
  const tooLong = { problem: `the ad server's answer is longer than ${maxBytes} bytes` };
  const body = response.body;
  if (Number(response.headers.get('Content-Length')) > maxBytes) {
    void body?.cancel().catch(ignoreCancelFailure);
    return tooLong;
  }
  if (body === null) return { text: '' };
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        void reader.cancel().catch(ignoreCancelFailure);
        return tooLong;
      }
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    return { problem: `the ad server's answer broke off (${describeError(error)})` };
  }
  return { text: text + decoder.decode() };
}

// The answer is already refused; a body that cannot even be cancelled changes nothing.
function ignoreCancelFailure(): void {}
