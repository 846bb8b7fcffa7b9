import type { ReadPicture } from '../store/storeReads.ts';
import type { KeptAnswers } from './answerCache.ts';
import type { QueryGate } from './queryGate.ts';

// A story's pictures as the readers' door reads them: each read once per update of the store,
// in a slot of a gate of its own (so that reads of made-up names, or of a slow store, hold no
// more work than it lets through), and kept beside the feed's answers under their byte cap, so
// that a burst of readers of one story asks the store for each of its pictures once.

export interface PictureReadSource {
  /** Moves on with every change of the store. */
  updateSeq(): Promise<unknown>;
  picture: ReadPicture;
}

/** Apart from the feed's keys (JSON texts of objects) and the stories' ("story …"). */
const keyOf = (id: string, name: string) => `picture ${JSON.stringify([id, name])}`;

export function pictureReads(
  source: PictureReadSource,
  kept: KeptAnswers,
  gate: QueryGate,
): ReadPicture {
  const make = async (id: string, name: string) => {
    const picture = await source.picture(id, name);
    if (picture === undefined) return undefined;
    // Its type and digest are a few dozen characters, two bytes each.
    const byteLength = picture.bytes.length + 2 * (picture.type.length + picture.digest.length);
    return { ...picture, etag: picture.digest, byteLength };
  };
  return async (id, name) =>
    kept.answer(await source.updateSeq(), keyOf(id, name), () => make(id, name), gate);
}
