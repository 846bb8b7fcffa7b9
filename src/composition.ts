// The app's instances of the platform's services, made from the build settings. The platform
// only exports factories; this is the one place that decides which addresses and options the
// app's store and ad service get.

import { PRELOADED_ANSWERS_ELEMENT_ID } from '../contract/embeddedAnswers.ts';
import {
  FIRST_PAGE_SIZE,
  STORY_COLLECTION,
  STORY_ORDER_DIRECTION,
  STORY_ORDER_FIELD,
} from '../contract/stories/storyFeed.ts';
import { createAdService } from './platform/ads/adService.ts';
import type { AdService } from './platform/ads/adServiceInterface.ts';
import { createCouchDocumentStore } from './platform/documentStore/couchDocumentStore.ts';
import type { DocumentStore } from './platform/documentStore/documentStoreInterface.ts';
import { createIndexedDbQueryCache } from './platform/documentStore/indexedDbQueryCache.ts';
import {
  embeddedPreloadedAnswers,
  firstPreloadedAnswers,
} from './platform/documentStore/pageAnswers.ts';
import { prefetchedAnswers } from './platform/documentStore/prefetchedAnswers.ts';
import { whenIdle } from './platform/idle.ts';
import { isOfflineShell } from './platform/offline/shellMarker.ts';
import { settings } from './settings.ts';
import { STORY_BODIES_DATABASE, StoryBodies } from './storyBodies.ts';

/** The longest what the store does ahead of need waits for an idle moment. */
const IDLE_MOMENT_AFTER_MS = 200;

let documentStore: DocumentStore | undefined;
let adService: AdService | undefined;
let storyBodies: StoryBodies | undefined;

/** The store holding the stories, at the address of the build settings; made on first use. */
export function appDocumentStore(): DocumentStore {
  documentStore ??= createCouchDocumentStore({
    baseUrl: settings.documentStoreUrl,
    cache: createIndexedDbQueryCache(),
    firstPageSize: FIRST_PAGE_SIZE,
    // The first page as the server put it into the page, or else as sent from <head> while
    // the app's code downloaded.
    preloaded: firstPreloadedAnswers(
      embeddedPreloadedAnswers(PRELOADED_ANSWERS_ELEMENT_ID),
      prefetchedAnswers(),
    ),
    // The page came from the offline copy because the network failed or was too slow: the
    // store is as far out of reach, so the kept feed comes at once, without another deadline.
    knownUnreachable: appStartedOffline(),
    // The feed's later pages, the newest bodies and the kept answer's write come at idle
    // moments, at most this late.
    idleMoment: () => new Promise((resolve) => whenIdle(resolve, IDLE_MOMENT_AFTER_MS)),
  });
  return documentStore;
}

/**
 * The page came from the offline copy because the network failed it or was too slow: the store
 * is as far out of reach.
 */
export function appStartedOffline(): boolean {
  return isOfflineShell(document);
}

/** The app's root address (where its page is served from), whatever address it was opened at. */
export function appRootUrl(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/** The ad service, at the ad server of the build settings; made on first use. */
export function appAdService(): AdService {
  adService ??= createAdService({ serverUrl: settings.adsServerUrl });
  return adService;
}

/** The stories' texts beyond what the feed carries, and the device's copy of them; made on first use. */
export function appStoryBodies(): StoryBodies {
  const stories = () => appDocumentStore().collection(STORY_COLLECTION);
  storyBodies ??= new StoryBodies({
    stories,
    feed: () => stories().orderBy(STORY_ORDER_FIELD, STORY_ORDER_DIRECTION),
    // Apart from the feed's last good answer, which it neither replaces nor crowds.
    cache: createIndexedDbQueryCache(indexedDB, STORY_BODIES_DATABASE),
    online: () => navigator.onLine,
  });
  return storyBodies;
}
