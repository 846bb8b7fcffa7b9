import type { Timers } from './impressionTimer.ts';

// One request to the ad server: JSON out, JSON back, bounded in time and in size.

/** No answer we expect comes near this; a longer one is refused unread. */
const MAX_ANSWER_CHARS = 8192;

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
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return { ok: false, problem: `the ad server's answer broke off (${describeError(error)})` };
  }
  if (text.length > MAX_ANSWER_CHARS) {
    return {
      ok: false,
      problem: `the ad server's answer is longer than ${MAX_ANSWER_CHARS} characters`,
    };
  }
  if (text.trim() === '') return { ok: true, body: null };
  try {
    return { ok: true, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, problem: "the ad server's answer is not JSON" };
  }
}
