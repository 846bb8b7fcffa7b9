import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

// What a balancer asks of a front: whether the process serves (/healthz), and whether it should
// be sent readers (/readyz). Answered ahead of everything else, never kept by any cache and
// never written to a log per request (a balancer asks every second or two).

export interface HealthSources {
  /** Why the store does not answer now (within a short bound), or undefined while it does. */
  storeUnavailable(): Promise<string | undefined>;
  /** Whether the first screen is drawn (once it is, it stays so: a redraw serves the last one). */
  firstScreenDrawn(): Promise<boolean>;
  /** Whether the server is stopping: it finishes what it has and takes no new readers. */
  draining(): boolean;
}

const HEALTH_PATH = '/healthz';
const READY_PATH = '/readyz';

const HEADERS = {
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: Record<string, unknown>,
): void {
  const text = Buffer.from(JSON.stringify(body));
  response.writeHead(status, { ...HEADERS, 'Content-Length': text.byteLength });
  response.end(request.method === 'HEAD' ? undefined : text);
}

/** Why the front should not be sent readers now, or undefined when it should. */
async function notReady(sources: HealthSources): Promise<string | undefined> {
  if (sources.draining()) return 'draining: the server is stopping';
  const store = await sources.storeUnavailable();
  if (store !== undefined) return `the store does not answer: ${store}`;
  if (!(await sources.firstScreenDrawn())) return 'the first screen is not drawn yet';
  return undefined;
}

/** `listener` behind the two health paths. */
export function withHealth(listener: RequestListener, sources: HealthSources): RequestListener {
  let drawn = false;
  const firstScreenDrawn = async () => {
    drawn ||= await sources.firstScreenDrawn();
    return drawn;
  };
  const latched = { ...sources, firstScreenDrawn };
  return (request, response) => {
    const path = request.url;
    if (path !== HEALTH_PATH && path !== READY_PATH) {
      listener(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      answer(request, response, 405, { error: 'method_not_allowed', reason: 'GET or HEAD only.' });
      return;
    }
    if (path === HEALTH_PATH) {
      answer(request, response, 200, { status: 'serving' });
      return;
    }
    notReady(latched).then(
      (reason) =>
        reason === undefined
          ? answer(request, response, 200, {
              status: 'ready',
              reason: 'the store answers and the first screen is drawn',
            })
          : answer(request, response, 503, { status: 'not ready', reason }),
      (error: unknown) =>
        answer(request, response, 503, { status: 'not ready', reason: String(error) }),
    );
  };
}
