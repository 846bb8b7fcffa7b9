import { useLayoutEffect } from 'react';
import { storyIdAt } from '../../contract/stories/storyAddress.ts';
import {
  STORY_COLLECTION,
  STORY_ORDER_DIRECTION,
  STORY_ORDER_FIELD,
  TILE_FIELDS,
} from '../../contract/stories/storyFeed.ts';
import { initialiseAds, myBanner } from '../adds.ts';
import adImage from '../assets/images/ad.webp';
import { StoryCardViewComponent } from '../components/storyCardViewComponet.tsx';
import { StoryListComponent } from '../components/storyListComponent.tsx';
import { appDocumentStore, appStartedOffline, appStoryBodies } from '../composition.ts';
import { debugLog } from '../platform/debugLog.ts';
import type {
  DocumentStore,
  QuerySnapshot,
} from '../platform/documentStore/documentStoreInterface.ts';
import { whenIdle } from '../platform/idle.ts';
import { useNavigator } from '../platform/navigator.tsx';
import { type GrowingList, StateObject } from '../platform/stateObject.ts';
import { useStateObject } from '../platform/useStateObject.ts';
import { type StoryBodies, textInRecord } from '../storyBodies.ts';
import type { StoryRecord } from '../storyRecord.ts';
import styles from './storieslist.module.css';
import { openStory, STORY_GONE_LINE } from './storyDetail.tsx';
import { lookUpStory } from './storyLookup.ts';

/** The fixed line of a failed feed: "ERRO" and forty more R, 44 characters. */
const FEED_ERROR_LINE = 'ERRORRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRR';

/** Said instead when the store is out of reach and the saved feed does not hold the story. */
export const STORY_UNREACHABLE_LINE = 'This story cannot be opened without a connection.';

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every change of the home screen's fields, by name. */
type HomeChange =
  | { name: 'loadingStarted' }
  | { name: 'firstPageDrawn'; records: readonly StoryRecord[] }
  /** A page of the feed: a run's first page replaces what an earlier run left on screen. */
  | { name: 'storiesShown'; records: readonly StoryRecord[]; startsOver: boolean }
  | { name: 'feedEmpty' }
  | { name: 'noticeSaid'; notice: string }
  | { name: 'modeChosen'; listMode: boolean };

export class _StoriesListState extends StateObject {
  private feed: StoryRecord[] = [];
  listMode = true;
  loading = false;
  /** One line about the story the screen was opened for, when it could not be opened. */
  notice: string | undefined = undefined;
  /** The feed task of the current start: settles once the feed has ended. */
  private feedTask: Promise<void> = Promise.resolve();

  constructor(
    private readonly documentStore: () => DocumentStore = appDocumentStore,
    private readonly storyBodies: () => StoryBodies = appStoryBodies,
    /** Whether the store was found out of reach before the start. */
    private readonly startedOffline: () => boolean = appStartedOffline,
  ) {
    super();
  }

  /** The feed, newest first, as the views are given it. */
  get stories(): GrowingList<StoryRecord> {
    return this.feed;
  }

  /** Applies `change` through the one state-change operation. */
  private dispatch(change: HomeChange): void {
    this.setState(() => {
      switch (change.name) {
        case 'loadingStarted':
          this.loading = true;
          break;
        case 'firstPageDrawn':
          this.feed.push(...change.records);
          break;
        case 'storiesShown':
          if (change.startsOver && this.feed.length > 0) this.feed = [];
          // One at a time: a whole feed spread into one call could pass the engine's limit.
          for (const record of change.records) this.feed.push(record);
          this.loading = false;
          break;
        case 'feedEmpty':
          this.feed = [];
          this.loading = false;
          break;
        case 'noticeSaid':
          this.notice = change.notice;
          break;
        case 'modeChosen':
          this.listMode = change.listMode;
          debugLog(String(change.listMode));
          break;
      }
    });
  }

  override initState(): void {
    this.dispatch({ name: 'loadingStarted' });
    this.feedTask = this.getStories();
    // The banner's calls go out after the feed query, and nothing waits for them. The banner
    // is made now (its birthday is this moment); its load and show, in that order, wait for an
    // idle moment, so that a first tap's reader comes before them.
    void initialiseAds();
    const banner = myBanner();
    whenIdle(() => {
      if (this.disposed) return;
      void banner.load();
      void banner.show({ anchorType: 'bottom', anchorOffset: 0 });
    });
  }

  /** Set once the screen has gone: what it still had to send is not sent. */
  private disposed = false;

  override dispose(): void {
    this.disposed = true;
    void myBanner().dispose();
    super.dispose();
  }

  /** The first page as the server drew it, for a screen that is only drawn. */
  showFirstPage(records: readonly StoryRecord[]): void {
    this.dispatch({ name: 'firstPageDrawn', records });
  }

  /** Which call of `getStories` the feed belongs to; a later call supersedes an earlier one. */
  private feedRun = 0;

  /**
   * Fetches the feed, appending each page as it arrives. Never rejects: a failure before any
   * story is shown ends as an empty feed; after, the stories shown stay and the feed ends there.
   * Called again, it fetches anew into a new list, and what the earlier call still brings is
   * dropped.
   */
  async getStories(): Promise<void> {
    const run = ++this.feedRun;
    const isCurrent = () => run === this.feedRun;
    // How many stories this call has shown. The records of a page are all read before the
    // change that shows them, so a record that cannot be read changes nothing.
    let shown = 0;
    const show = (records: readonly StoryRecord[]) => {
      // An earlier call's stories stay on screen until this call has some of its own.
      this.dispatch({ name: 'storiesShown', records, startsOver: shown === 0 });
      shown += records.length;
    };
    const endEmpty = () => this.dispatch({ name: 'feedEmpty' });
    try {
      const result = await this.documentStore()
        .collection(STORY_COLLECTION)
        .orderBy(STORY_ORDER_FIELD, STORY_ORDER_DIRECTION)
        .get(
          {
            onPage: (page) => {
              if (isCurrent()) show(page.map((document) => document.data()));
            },
          },
          { laterPageFields: TILE_FIELDS },
        );
      if (!isCurrent()) return;
      debugLog(String(result.docs));
      // The store's result goes on from the pages it told (see its contract).
      if (result.docs.length === 0) endEmpty();
      else show(result.docs.slice(shown).map((document) => document.data()));
      this.keepBodies(result);
    } catch (error) {
      if (!isCurrent()) return;
      // Taking away stories the reader already sees helps no one: they stay, and the feed ends
      // with them. Only what was never shown goes.
      if (shown === 0) endEmpty();
      else show([]);
      console.warn(`The stories could not be fetched: ${describeFailure(error)}`);
      debugLog(FEED_ERROR_LINE);
    }
  }

  /**
   * Once the feed is in and the page idle: the newest stories' bodies, fetched and kept on the
   * device (from the network), or the kept ones read in (from the cache), so that they open at
   * once, and offline too.
   */
  private keepBodies(result: QuerySnapshot): void {
    // A feed of whole stories only (one page) is kept whole with the feed's own answer.
    if (result.docs.every((document) => textInRecord(document.data()) !== undefined)) return;
    whenIdle(() => {
      const bodies = this.storyBodies();
      const keeping = result.fromCache
        ? bodies.readKept()
        : bodies.keepNewest(result.docs.map((document) => document.data()));
      keeping.catch((error: unknown) => {
        console.warn(
          `The newest stories could not be kept on this device: ${describeFailure(error)}`,
        );
      });
    });
  }

  /** Opens the story `id` with `open`, from the feed or the store, or says on the screen why not. */
  async openStoryAt(id: string, open: (story: StoryRecord) => void): Promise<void> {
    const found = await lookUpStory(id, {
      shown: () => this.stories,
      feedEnded: this.feedTask,
      read: (storyId) => this.documentStore().collection(STORY_COLLECTION).doc(storyId).get(),
      storeKnownUnreachable: this.startedOffline(),
    });
    if (found.kind === 'found') {
      open(found.story);
      return;
    }
    const notice = found.kind === 'gone' ? STORY_GONE_LINE : STORY_UNREACHABLE_LINE;
    this.dispatch({ name: 'noticeSaid', notice });
  }

  showListMode(): void {
    this.dispatch({ name: 'modeChosen', listMode: true });
  }

  showCardMode(): void {
    this.dispatch({ name: 'modeChosen', listMode: false });
  }
}

function MiddleBand({ state }: { state: _StoriesListState }) {
  if (state.loading) {
    return (
      <div className={styles.centred}>
        <div className={styles.spinner} role="progressbar" aria-label="Loading stories" />
      </div>
    );
  }
  if (state.stories.length === 0) {
    return (
      <div className={styles.centred}>
        <span className={styles.emptyMessage}>No internet connection</span>
      </div>
    );
  }
  return state.listMode ? (
    <StoryListComponent stories={state.stories} />
  ) : (
    <StoryCardViewComponent stories={state.stories} />
  );
}

/** The home screen: header with the two mode buttons, the feed, and the promotional band. */
export function StoriesList() {
  const state = useStateObject(() => new _StoriesListState());
  const navigator = useNavigator();
  useLayoutEffect(() => {
    // Opened at a story's address: that story's reader goes on top of the home screen, unless
    // the page came with it.
    const id = navigator.startPageGiven ? undefined : storyIdAt(navigator.startPath);
    if (id !== undefined) void state.openStoryAt(id, (story) => openStory(navigator, story));
  }, [state, navigator]);
  return <StoriesListView state={state} />;
}

/** The home screen as drawn for `state`: by `StoriesList`, and by the server for the first screen. */
export function StoriesListView({ state }: { state: _StoriesListState }) {
  return (
    <div className={styles.body}>
      <header className={state.listMode ? styles.header : `${styles.header} ${styles.headerDark}`}>
        <button
          type="button"
          className={`${styles.modeButton} ${styles.listButton}`}
          onClick={() => state.showListMode()}
        >
          List View
        </button>
        <button
          type="button"
          className={`${styles.modeButton} ${styles.cardButton}`}
          onClick={() => state.showCardMode()}
        >
          Card View
        </button>
      </header>
      <main className={styles.middle}>
        {state.notice !== undefined && (
          <p className={styles.notice} role="status">
            {state.notice}
          </p>
        )}
        <MiddleBand state={state} />
      </main>
      <footer className={styles.bottom}>
        <img className={styles.promotion} src={adImage} alt="" width={640} height={100} />
      </footer>
    </div>
  );
}
