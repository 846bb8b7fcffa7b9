import type { ReadPicture } from '../store/storeReads.ts';
import type { KeptAnswers } from './answerCache.ts';
import type { QueryGate } from './queryGate.ts';

// A story's pictures as the readers' door reads them: each read once per update of the store,
// in a slot of a gate of its own (so that reads of made-up names, or of a slow store, hold no
// more work than it lets through), and kept beside the feed's answers under their byte cap, so
// that a burst of readers of one story asks the store for each of its pictures once. Where a
// store reads the whole story to find one picture, the names a story carries are kept too, so
// made-up names under a large story are refused without reading it again.

export interface PictureReadSource {
  /** Moves on with every change of the store. */
  updateSeq(): Promise<unknown>;
  picture: ReadPicture;
  /** The names of the pictures a story carries; undefined when there is no such story. */
  pictureNames?: ((id: string) => Promise<ReadonlySet<string> | undefined>) | undefined;
}

/** Apart from the feed's keys (JSON texts of objects) and the stories' ("story …"). */
const keyOf = (id: string, name: string) => `picture ${JSON.stringify([id, name])}`;
const namesKeyOf = (id: string) => `picture names ${JSON.stringify(id)}`;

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
    return { ...picture, byteLength };
  };
  const makeNames = async (id: string) => {
    const names = await source.pictureNames?.(id);
    if (names === undefined) return undefined;
    let byteLength = 0;
    for (const each of names) byteLength += 2 * each.length + 64;
    return { names, byteLength };
  };
  return async (id, name) => {
    const seq = await source.updateSeq();
    if (source.pictureNames !== undefined) {
      // A story that is not there is not kept: made-up ids never push real answers out.
      const carried = await kept.answer(seq, namesKeyOf(id), () => makeNames(id), gate);
      if (!carried?.names.has(name)) return undefined;
    }
    return kept.answer(seq, keyOf(id, name), () => make(id, name), gate);
  };
}
