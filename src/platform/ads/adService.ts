import type { Endpoint } from '../../../contract/adWireProtocol.ts';
import { postJson, startRequestControl } from './adServerClient.ts';
import type { AdService } from './adServiceInterface.ts';
import { type ImageLoader, loadImageElement } from './imageLoader.ts';
import type { Timers } from './impressionTimer.ts';
import { initialiseBody } from './requestBodies.ts';
import { createRequestLine } from './requestLine.ts';
import { createServedBanner } from './servedBanner.ts';
import { observeWithIntersectionObserver, type VisibilityObserver } from './visibility.ts';

/** Longest wait for one request, a load's picture included, in milliseconds. */
const AD_REQUEST_DEADLINE_MS = 10_000;

export interface AdServiceOptions {
  /** Base address of the ad server: a path on this origin ("/ads/") or an absolute http(s) one. */
  serverUrl: string;
  fetch?: typeof fetch;
  loadImage?: ImageLoader;
  observeVisibility?: VisibilityObserver;
  /** Opens a click-through address in a new browsing context that knows nothing of ours. */
  openWindow?: (url: string) => void;
  /** Where the reason for a refused or failed request goes. */
  warn?: (message: string) => void;
  deadlineMs?: number;
  timers?: Timers;
  document?: Document;
}

const globalTimers: Timers = {
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function openWithoutOpener(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Our ad service, speaking to the ad server at `serverUrl` each request sent at once, in call order. */
export function createAdService(options: AdServiceOptions): AdService {
  const doc = options.document ?? document;
  const base = new URL(options.serverUrl, doc.baseURI).href;
  const serverUrl = base.endsWith('/') ? base : `${base}/`;
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const timers = options.timers ?? globalTimers;
  const deadlineMs = options.deadlineMs ?? AD_REQUEST_DEADLINE_MS;
  const requests = createRequestLine((error) => warn(`An ad request broke down: ${String(error)}`));
  const services = {
    document: doc,
    requests,
    serverUrl,
    deadlineMs,
    timers,
    send: (endpoint: Endpoint, body: unknown, control: { signal: AbortSignal }) =>
      postJson(fetchFn, new URL(endpoint, serverUrl).href, body, control.signal),
    startRequest: () => startRequestControl(deadlineMs, timers),
    loadImage: options.loadImage ?? loadImageElement,
    observeVisibility: options.observeVisibility ?? observeWithIntersectionObserver,
    openWindow: options.openWindow ?? openWithoutOpener,
    warn,
  };

  return {
    initialise: (initialiseOptions) =>
      requests.send(async () => {
        const control = services.startRequest();
        const answer = await services.send(
          'initialise',
          initialiseBody(initialiseOptions),
          control,
        );
        control.finish();
        if (answer.ok) return true;
        const problem =
          control.cause() === 'deadline'
            ? `the ad server's answer did not arrive within ${deadlineMs / 1000} s`
            : answer.problems[0];
        warn(`The ad service could not be initialised: ${problem}.`);
        return false;
      }),
    createBanner: (bannerOptions) => createServedBanner(services, bannerOptions),
  } satisfies AdService;
}
