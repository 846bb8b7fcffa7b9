import type { RequestHandler } from 'express';
import { withinDeadline } from '../../contract/deadline.ts';
import { embeddedAnswerSource } from './feedAnswers.ts';
import {
  type FullDiskGuard,
  fullDiskGuard,
  guardedWrites,
  READ_ONLY_NOTICE,
} from './fullDiskGuard.ts';
import type { SeedDocument, SeedOutcome } from './seed.ts';
import { createDocumentServer, type StoreLocation } from './store.ts';
import { openStories } from './storeOpening.ts';
import type { AnswerSource, ReadPicture, StoredStory } from './storeReads.ts';

interface StoredAttachment {
  content_type?: string;
  digest?: string;
}

// The seam between the server and where the stories are: the embedded store in this process,
// or a CouchDB elsewhere (remoteStore.ts). Everything above it (the allowlist, the answers kept,
// the first screen, compression) is the same for both.

/** How long one query of either store may take: a longer one is answered 503. */
export const QUERY_TIMEOUT_MS = 8000;
/** How long the embedded store has to say it answers, for the readiness check. */
const ANSWERS_WITHIN_MS = 1000;

export interface StoriesStore {
  /** The stories database's answers to the feed's queries, for the answer cache and the first screen. */
  stories: AnswerSource;
  /** Anonymous reads the allowlist let through: the database's info and single stories. */
  reads: RequestHandler;
  /** One story as stored now, for its page; undefined when there is none of that id. */
  story(id: string): Promise<StoredStory | undefined>;
  /** Why the store does not answer now (within a short bound), or undefined while it does. */
  unavailable(): Promise<string | undefined>;
  /** A picture of a story as stored now, for its address; undefined when there is none. */
  picture: ReadPicture;
  /**
   * The names of the pictures story `id` carries (undefined when there is no such story), where
   * reading one picture reads the whole story first (the embedded store): a name it does not
   * carry then costs nothing more, however large the story.
   */
  pictureNames?: (id: string) => Promise<ReadonlySet<string> | undefined>;
  /** The whole store, for requests with the admin's credentials; undefined where there is none. */
  admin: RequestHandler | undefined;
  close(): Promise<void>;
}

/**
 * Opens the embedded store, seeds it if it holds no stories, and makes the feed's index; on a
 * full disk it opens read-only (the admin's writes answer 507), and says so.
 */
export async function openEmbeddedStore(
  location: StoreLocation,
  seed: readonly SeedDocument[],
): Promise<{ store: StoriesStore; seed: SeedOutcome }> {
  const documents = createDocumentServer(location);
  const opened = await openStories(documents, location, seed);
  const { stories, readOnly, reserve } = opened;
  if (readOnly) console.warn(READ_ONLY_NOTICE);
  let guard: FullDiskGuard | undefined;
  const answers = embeddedAnswerSource(stories, {
    onIndexFailure: (failure) => {
      opened.indexFailed();
      if (failure.diskFull) guard?.diskFull();
    },
    failedAlready: opened.indexFailure,
    asItStands: readOnly,
  });
  guard =
    reserve === undefined
      ? undefined
      : fullDiskGuard({
          reserve,
          readOnly,
          indexNow: async () => (await answers.indexNow())?.diskFull === true,
          turnedReadOnly: answers.readIndexAsItStands,
          log: (line) => console.warn(line),
        });
  return {
    seed: opened.seed,
    store: {
      stories: answers,
      reads: documents.handler,
      story: async (id) => {
        try {
          const fields = await stories.get(id);
          return { fields, answer: JSON.stringify(fields) };
        } catch (error) {
          if ((error as { status?: unknown }).status === 404) return undefined;
          throw error;
        }
      },
      unavailable: () =>
        withinDeadline(stories.info(), ANSWERS_WITHIN_MS).then(
          (info) =>
            info === 'late' ? `the store did not answer within ${ANSWERS_WITHIN_MS} ms` : undefined,
          (error: unknown) => `the store fails (${String(error)})`,
        ),
      pictureNames: async (id) => {
        try {
          const story = await stories.get(id);
          const attachments = story._attachments as Record<string, StoredAttachment> | undefined;
          return new Set(Object.keys(attachments ?? {}));
        } catch (error) {
          if ((error as { status?: unknown }).status === 404) return undefined;
          throw error;
        }
      },
      picture: async (id, name) => {
        try {
          const story = await stories.get(id);
          const attachments = story._attachments as Record<string, StoredAttachment> | undefined;
          const stub = attachments?.[name];
          if (stub?.content_type === undefined || stub.digest === undefined) return undefined;
          const bytes = await stories.getAttachment(id, name);
          return { type: stub.content_type, digest: stub.digest, bytes };
        } catch (error) {
          if ((error as { status?: unknown }).status === 404) return undefined;
          throw error;
        }
      },
      admin: guard === undefined ? documents.handler : guardedWrites(documents.handler, guard),
      close: async () => {
        guard?.close();
        await stories.close();
        for (const other of opened.others) await other.close();
        documents.close();
      },
    },
  };
}
