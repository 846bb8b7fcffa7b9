import { type Endpoint, MAX_ANCHOR_OFFSET_PX } from '../../../contract/adWireProtocol.ts';
import { failure } from '../../../contract/result.ts';
import type { AbortCause, RequestControl, ServerAnswer } from './adServerClient.ts';
import type { BannerAd, BannerOptions, ShowOptions } from './adServiceInterface.ts';
import {
  type BannerEventState,
  type BannerSignal,
  INITIAL_BANNER_EVENT_STATE,
  nextBannerStep,
} from './bannerEvents.ts';
import { smartBannerHeightPx } from './bannerSize.ts';
import { type BannerView, createBannerView } from './bannerView.ts';
import { type Creative, type CreativeAnswer, parseCreative } from './creative.ts';
import type { ImageLoader } from './imageLoader.ts';
import { createImpressionTimer, type Timers } from './impressionTimer.ts';
import { disposeBody, loadBody, showBody } from './requestBodies.ts';
import type { RequestLine } from './requestLine.ts';
import type { VisibilityObserver } from './visibility.ts';

/** What a banner needs from the service that made it. */
export interface BannerServices {
  readonly document: Document;
  readonly requests: RequestLine;
  /** Absolute, ending in "/". */
  readonly serverUrl: string;
  readonly deadlineMs: number;
  readonly timers: Timers;
  send(endpoint: Endpoint, body: unknown, control: RequestControl): Promise<ServerAnswer>;
  startRequest(): RequestControl;
  readonly loadImage: ImageLoader;
  readonly observeVisibility: VisibilityObserver;
  readonly openWindow: (url: string) => void;
  readonly warn: (message: string) => void;
}

export function createServedBanner(services: BannerServices, options: BannerOptions): BannerAd {
  const { document: doc, requests, warn } = services;
  let events: BannerEventState = INITIAL_BANNER_EVENT_STATE;
  let creative: Creative | undefined;
  let anchor: ShowOptions | undefined;
  let view: BannerView | undefined;
  let stopWatching: (() => void) | undefined;
  /** Requests under way, cut short by a dispose. */
  const underWay = new Set<RequestControl>();
  let visibleRatio = 0;
  let disposed = false;

  const pageVisible = () => doc.visibilityState !== 'hidden';

  const signal = (happening: BannerSignal) => {
    const step = nextBannerStep(events, happening);
    events = step.state;
    for (const event of step.events) {
      try {
        options.listener(event);
      } catch (error) {
        warn(`The banner's listener failed on "${event}": ${String(error)}`);
      }
    }
  };

  const impressions = createImpressionTimer(() => signal('impressionDue'), services.timers);

  const onPageVisibility = () => {
    signal(pageVisible() ? 'pageVisible' : 'pageHidden');
    impressions.update(visibleRatio, pageVisible());
  };
  doc.addEventListener('visibilitychange', onPageVisibility);

  const onTap = () => {
    if (creative === undefined || disposed) return;
    services.openWindow(creative.clickUrl);
    signal('tapped');
  };

  const display = () => {
    if (disposed || creative === undefined || anchor === undefined) return;
    if (view === undefined) {
      view = createBannerView(doc, onTap);
      view.render(creative, anchor);
      stopWatching = services.observeVisibility(view.element, (ratio) => {
        visibleRatio = ratio;
        impressions.update(visibleRatio, pageVisible());
      });
    } else {
      view.render(creative, anchor);
    }
  };

  /** Sends one request of this banner at once; a disposed banner sends nothing. */
  const request = (name: string, run: (control: RequestControl) => Promise<boolean>) => {
    if (disposed) {
      warn(`The banner was disposed, so its ${name} request was refused.`);
      return Promise.resolve(false);
    }
    return requests.send(async () => {
      const control = services.startRequest();
      underWay.add(control);
      try {
        return await run(control);
      } finally {
        control.finish();
        underWay.delete(control);
      }
    });
  };

  const deadlineProblem = (what: string) =>
    `${what} did not arrive within ${services.deadlineMs / 1000} s`;

  const problemOf = (cause: AbortCause | undefined, what: string, problem: string) =>
    cause === 'deadline' ? deadlineProblem(what) : problem;

  const fetchCreative = async (control: RequestControl): Promise<CreativeAnswer> => {
    const widthPx = doc.defaultView?.innerWidth ?? 0;
    const size = { widthPx, heightPx: smartBannerHeightPx(widthPx) };
    const body = loadBody(options.unitId, size, options.targeting);
    const answer = await services.send('load', body, control);
    if (!answer.ok) {
      return failure(problemOf(control.cause(), "the ad server's answer", answer.problems[0]));
    }
    const parsed = parseCreative(answer.value, services.serverUrl);
    if (!parsed.ok) return failure(`the ad server's answer is not a banner: ${parsed.problems[0]}`);
    const drawable = await services.loadImage(parsed.value.imageUrl, control.signal);
    if (!drawable) {
      const problem = `the banner picture at ${parsed.value.imageUrl} did not load`;
      return failure(problemOf(control.cause(), 'the banner picture', problem));
    }
    return parsed;
  };

  const acknowledged = async (name: Endpoint, body: unknown, control: RequestControl) => {
    const answer = await services.send(name, body, control);
    if (answer.ok) return true;
    if (control.cause() !== 'disposed') {
      const problem = problemOf(control.cause(), "the ad server's answer", answer.problems[0]);
      warn(`The banner's ${name} request failed: ${problem}.`);
    }
    return false;
  };

  return {
    load: () =>
      request('load', async (control) => {
        const outcome = await fetchCreative(control);
        if (disposed) return false;
        if (!outcome.ok) {
          warn(`The banner could not load: ${outcome.problems[0]}.`);
          signal('loadFailed');
          return false;
        }
        creative = outcome.value;
        signal('loadSucceeded');
        display();
        return true;
      }),

    show: (showOptions) => {
      const offset = showOptions.anchorOffset;
      if (!Number.isFinite(offset) || offset < 0 || offset > MAX_ANCHOR_OFFSET_PX) {
        warn(
          `The banner's anchor offset must be 0 to ${MAX_ANCHOR_OFFSET_PX} pixels, not ${offset}.`,
        );
        return Promise.resolve(false);
      }
      return request('show', async (control) => {
        const body = showBody(options.unitId, showOptions.anchorType, offset);
        if (!(await acknowledged('show', body, control)) || disposed) return false;
        // Kept until a creative is there: a show before the load has finished waits for it.
        anchor = { anchorType: showOptions.anchorType, anchorOffset: offset };
        display();
        return true;
      });
    },

    dispose: () => {
      if (disposed) {
        warn('The banner was disposed, so its dispose request was refused.');
        return Promise.resolve(false);
      }
      // Events stop before anything else, so nothing reaches the listener from here on.
      signal('disposed');
      disposed = true;
      for (const control of underWay) control.abort('disposed');
      impressions.stop();
      doc.removeEventListener('visibilitychange', onPageVisibility);
      stopWatching?.();
      view?.remove();
      view = undefined;
      creative = undefined;
      return requests.send(async () => {
        const control = services.startRequest();
        try {
          return await acknowledged('dispose', disposeBody(options.unitId), control);
        } finally {
          control.finish();
        }
      });
    },
  } satisfies BannerAd;
}
