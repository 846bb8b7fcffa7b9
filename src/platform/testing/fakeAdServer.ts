// For tests: an ad server in memory that records every request and answers as told.

interface RecordedRequest {
  /**
   * The request path without its leading /ads/, so /ads/load is recorded as load.
   */
  readonly endpoint: string;
  readonly body: unknown;
}

export type Reply = (signal: AbortSignal) => Promise<Response>;

/**
 * The response is built anew on each call, because a body can be read only once.
 */
export const json =
  (status: number, body: unknown): Reply =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export const text =
  (status: number, content: string): Reply =>
  async () =>
    new Response(content, { status });

/**
 * Rejects with a TypeError, as fetch does when the network fails.
 */
export const unreachable: Reply = async () => {
  throw new TypeError('Failed to fetch');
};

/** Never answers; gives up only when the request is aborted. */
export const hanging: Reply = (signal) =>
  new Promise<Response>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/** Answers with `then` once `release` is called (or fails if the request is aborted first). */
export function held(then: Reply): { reply: Reply; release: () => void } {
  // Replaced at once, since a promise runs its executor synchronously.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: (signal) =>
      new Promise<Response>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        // One release opens the gate for every request, later ones included. If the abort came
        // first, the promise is already rejected and this outcome is ignored.
        gate.then(() => then(signal).then(resolve, reject));
      }),
    release: () => release(),
  };
}

export const HOUSE_CREATIVE = {
  imageUrl: '/ads/creative/banner-320x50.webp',
  width: 320,
  height: 50,
  clickUrl: 'https://example.com/landing',
};

export function createFakeAdServer(replies: Partial<Record<string, Reply>> = {}) {
  const requests: RecordedRequest[] = [];
  // Given replies are spread last, so they replace the defaults of the same name.
  const answers: Record<string, Reply> = {
    initialise: json(200, { ok: true }),
    load: json(200, HOUSE_CREATIVE),
    show: json(200, { ok: true }),
    dispose: json(200, { ok: true }),
    ...replies,
  };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const endpoint = url.pathname.replace(/^\/ads\//, '');
    // Recorded before the reply is chosen, so requests that hang or fail are listed too. The body
    // must be JSON: without one the parse throws and nothing is recorded.
    requests.push({ endpoint, body: JSON.parse(String(init?.body)) as unknown });
    // Looked up at each request, so a test can change answers midway; an unknown endpoint gets a
    // 404.
    const reply = answers[endpoint] ?? json(404, { error: 'not_found' });
    return reply(init?.signal ?? new AbortController().signal);
  };
  return {
    requests,
    endpoints: () => requests.map((request) => request.endpoint),
    answers,
    fetch: fetch as typeof globalThis.fetch,
  };
}
