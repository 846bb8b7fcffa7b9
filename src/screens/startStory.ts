import type { EmbeddedAnswer } from '../../contract/embeddedAnswers.ts';
import { documentOfAnswer, documentsOfAnswer } from '../../contract/storeAnswers.ts';
import { storePath } from '../../contract/storePath.ts';
import { FEED_FIND_PATH, STORY_COLLECTION } from '../../contract/stories/storyFeed.ts';
import { parse5MayReadOtherwise } from '../platform/htmlView/parse5Agreement.ts';
import { textInRecord } from '../storyBodies.ts';
import type { StoryRecord } from '../storyRecord.ts';

// The story a page opened at a story's address can show from its first render: the one its
// embedded answers hold whole, in markup the server's parser reads as the browser's does. The
// server draws that page's reader from the same answers with this same lookup, so that the app's
// first render is what the server drew.

/** The story `id` as `answers` hold it with its text: its own answer, else the feed's first page. */
export function storyInAnswers(
  id: string,
  answers: readonly EmbeddedAnswer[],
): StoryRecord | undefined {
  let ownPath: string;
  try {
    ownPath = storePath(STORY_COLLECTION, id);
  } catch {
    // An id that cannot be sent (a lone surrogate) names no story.
    return undefined;
  }
  const own = answers.find((answer) => answer.url === ownPath);
  const read = own === undefined ? undefined : documentOfAnswer(own.answer);
  const found =
    read?._id === id
      ? read
      : answers
          .filter((answer) => answer.url === FEED_FIND_PATH)
          .flatMap((answer) => documentsOfAnswer(answer.answer) ?? [])
          .find((document) => document._id === id);
  // A tile's fields only would draw "Loading…", and a text the server's parser may read
  // otherwise than the browser another story: the reader then opens as the app finds it.
  const text = found === undefined ? undefined : textInRecord(found);
  if (text === undefined || (text.kind === 'text' && parse5MayReadOtherwise(text.html))) {
    return undefined;
  }
  return found;
}
