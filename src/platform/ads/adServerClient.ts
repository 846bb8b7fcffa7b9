import { jsonOrUndefined } from '../../../contract/json.ts';
import { failure, type Result, success } from '../../../contract/result.ts';
import type { Timers } from './impressionTimer.ts';

// One request to the ad server: JSON out, JSON back, bounded in time and in size.

/** No answer we expect comes near this; a longer one is refused, and read no further. */
const MAX_ANSWER_BYTES = 8192;

/** The answer's body as JSON (null for an empty one), or why there is none. */
export type ServerAnswer = Result<unknown>;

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
    return failure(`the ad server could not be reached (${describeError(error)})`);
  }
  if (!response.ok) {
    return failure(`the ad server answered with HTTP ${response.status}`);
  }
  const read = await readCapped(response, MAX_ANSWER_BYTES);
  if (!read.ok) return read;
  const text = read.value;
  if (text.trim() === '') return success(null);
  // JSON holds no undefined: that is the answer that is not JSON.
  const answered = jsonOrUndefined(text);
  return answered === undefined ? failure("the ad server's answer is not JSON") : success(answered);
}

/**
 * The body's text, refused by its declared length before any of it is read, and otherwise
 * read as a stream that is given up as soon as it passes `maxBytes`: a server that sends an
 * endless answer costs no more than the cap.
 */
async function readCapped(response: Response, maxBytes: number): Promise<Result<string>> {
  const tooLong = failure(`the ad server's answer is longer than ${maxBytes} bytes`);
  const body = response.body;
  if (Number(response.headers.get('Content-Length')) > maxBytes) {
    void body?.cancel().catch(ignoreCancelFailure);
    return tooLong;
  }
  if (body === null) return success('');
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
    return failure(`the ad server's answer broke off (${describeError(error)})`);
  }
  return success(text + decoder.decode());
}

// The answer is already refused; a body that cannot even be cancelled changes nothing.
function ignoreCancelFailure(): void {}
