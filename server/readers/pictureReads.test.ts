/*
 * Runs `pictureReads` with a real answer cache and gate over an in-memory source that counts its
 * calls. The tests ask for pictures and compare the counters with what the cache should have
 * spared. `changed` raises the sequence number, after which earlier answers no longer count.
 */
import { describe, expect, it } from 'vitest';
import { createKeptAnswers } from './answerCache.ts';
import { pictureReads } from './pictureReads.ts';
import { createQueryGate } from './queryGate.ts';

// The reads a story's pictures cost the store: once per update for a picture, and, where the
// store reads a whole story to find one picture, nothing more for a name the story lacks.

const PICTURE = { type: 'image/png', digest: 'md5-x', bytes: Buffer.from('png') };

function store(names: Readonly<Record<string, readonly string[]>>) {
  const asked = { pictures: 0, names: 0 };
  let seq = 1;
  const source = {
    updateSeq: async () => seq,
    picture: async (id: string, name: string) => {
      asked.pictures += 1;
      return names[id]?.includes(name) ? PICTURE : undefined;
    },
    pictureNames: async (id: string) => {
      asked.names += 1;
      const carried = names[id];
      // Undefined stands for no such story and is not kept; an empty set would be a story without
      // pictures.
      return carried === undefined ? undefined : new Set(carried);
    },
  };
  const kept = createKeptAnswers({ timeoutMs: 1000, maxKeptBytes: 1024 * 1024 });
  const read = pictureReads(source, kept, createQueryGate(16));
  return { read, asked, kept, changed: () => (seq += 1) };
}

describe('reads of a story’s pictures', () => {
  it('reads a story once per update for the names it carries, not once per name asked', async () => {
    const { read, asked, changed } = store({ large: ['a.png'] });
    // Twenty reads against 16 slots: they get through only because they join one pending read of
    // the names.
    const madeUp = await Promise.all(
      Array.from({ length: 20 }, (_, index) => read('large', `made-up-${index}.png`)),
    );
    expect(madeUp.every((picture) => picture === undefined)).toBe(true);
    expect(await read('large', 'a.png')).toMatchObject({ type: 'image/png' });
    expect(await read('large', 'a.png')).toMatchObject({ type: 'image/png' });
    // The made-up names stop at the kept set, and the second read of a.png reuses the first.
    expect(asked).toEqual({ pictures: 1, names: 1 });
    changed();
    expect(await read('large', 'b.png')).toBeUndefined();
    expect(asked).toEqual({ pictures: 1, names: 2 });
  });

  it('keeps nothing for a story that is not there', async () => {
    const { read, asked, kept } = store({});
    const before = kept.keptBytes;
    for (const index of [1, 2, 3]) expect(await read(`made-up-${index}`, 'a.png')).toBeUndefined();
    // With no names to look in, `picture` is not even called.
    expect([asked.pictures, kept.keptBytes]).toEqual([0, before]);
  });
});
