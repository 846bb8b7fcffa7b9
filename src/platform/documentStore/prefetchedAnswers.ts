import type { PreloadedAnswers } from './documentStoreInterface.ts';
import { findRequestInit, storeUrl } from './findRequestInit.ts';
import { takeRequest } from './takeRequest.ts';

// A request sent by a small script in <head>, while the app's code is still downloading, and
// handed to the store client when it asks the same. Both scripts share the page's global
// object, so the requests wait there under a key of their own.

interface PrefetchedRequest {
  url: string;
  body: string;
  response: Promise<Response>;
}

const REGISTRY_KEY = 'documentStore.prefetchedRequests';

/**
 * The source of a script, complete in itself, that sends the POST the store client will make
 * for `relativeUrl` below `baseUrl` with `body`, unless the page holds an element with one of
 * the ids `skipIfElementIds` (a page that carries its answers needs no request, for one).
 */
export function prefetchScriptSource(
  baseUrl: string,
  relativeUrl: string,
  body: string,
  skipIfElementIds: readonly string[],
): string {
  const text = JSON.stringify;
  // A failure is the store client's to report once it takes the request over.
  return `(()=>{if(${text(skipIfElementIds)}.some((id)=>document.getElementById(id)))return;const response=fetch(${text(storeUrl(baseUrl, relativeUrl))},${text(findRequestInit(body))});response.catch(()=>{});const key=Symbol.for(${text(REGISTRY_KEY)});(globalThis[key]??=[]).push({url:${text(relativeUrl)},body:${text(body)},response});})();\n`;
}

/** The requests the prefetch script sent on this page, each handed out once. */
export function prefetchedAnswers(): PreloadedAnswers {
  return {
    take(url, requestBody) {
      const waiting = (globalThis as { [key: symbol]: PrefetchedRequest[] | undefined })[
        Symbol.for(REGISTRY_KEY)
      ];
      return takeRequest(waiting, url, requestBody)?.response;
    },
  };
}
