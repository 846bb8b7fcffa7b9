import { STORE_MOUNT } from '../embeddedServer.ts';
import { type FindRequestBody, findRequestBody } from '../findPaging.ts';
import { storePath } from '../storePath.ts';

// The feed query, shared by the app and the server (which answers its first page ahead).

export const STORY_COLLECTION = 'stories';
export const STORY_ORDER_FIELD = 'timestamp';
export const STORY_ORDER_DIRECTION = 'desc';
/** About one screenful of tiles on a tall phone: what the first screen shows. */
export const FIRST_PAGE_SIZE = 20;
/**
 * What the feed's pages after the first carry of each story (its id and order field come too):
 * what a tile and a card show, and the revision, which tells whether a kept body is current.
 * The first page carries whole stories, so the first screen's stories open at once.
 */
export const TILE_FIELDS = ['_rev', 'title', 'smallDes'] as const;
/** The feed's first request, relative to the store's base address. */
export const FEED_FIND_PATH = storePath(STORY_COLLECTION, '_find');

/** The `_find` body of the feed's first page, as the store client sends it. */
export function firstPageRequestBody(): FindRequestBody {
  return findRequestBody(STORY_ORDER_FIELD, STORY_ORDER_DIRECTION, FIRST_PAGE_SIZE, undefined);
}

/** The stories' database on the embedded server. */
export const STORIES_DATABASE_PATH = `${STORE_MOUNT}/${STORY_COLLECTION}`;
