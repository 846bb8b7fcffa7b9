import { describe, expect, it } from 'vitest';
import { createCouchDocumentStore } from '../../src/platform/documentStore/couchDocumentStore.ts';
import {
  FEED_FIND_PATH,
  FIRST_PAGE_SIZE,
  firstPageRequestBody,
  STORY_COLLECTION,
  STORY_ORDER_DIRECTION,
  STORY_ORDER_FIELD,
} from './storyFeed.ts';

describe('the feed query', () => {
  it('is the first request the store client sends, so answers made ahead match it', async () => {
    const requests: Array<{ url: string; body: unknown }> = [];
    const store = createCouchDocumentStore({
      baseUrl: 'https://store.example/db/',
      cache: { read: async () => undefined, write: async () => {} },
      firstPageSize: FIRST_PAGE_SIZE,
      fetch: async (url, init) => {
        requests.push({ url: String(url), body: init?.body });
        return new Response('{"docs":[]}');
      },
    });
    await store
      .collection(STORY_COLLECTION)
      .orderBy(STORY_ORDER_FIELD, STORY_ORDER_DIRECTION)
      .get();
    expect(requests).toEqual([
      {
        url: `https://store.example/db/${FEED_FIND_PATH}`,
        body: JSON.stringify(firstPageRequestBody()),
      },
    ]);
    expect(firstPageRequestBody()).toEqual({
      selector: { timestamp: { $gt: null } },
      sort: [{ timestamp: 'desc' }],
      limit: FIRST_PAGE_SIZE,
      skip: 0,
    });
  });
});
