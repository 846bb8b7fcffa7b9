import { initialiseAds, myBanner } from '../adds.ts';
import adImage from '../assets/images/ad.png';
import { StoryCardViewComponent } from '../components/storyCardViewComponet.tsx';
import { StoryListComponent } from '../components/storyListComponent.tsx';
import { appDocumentStore } from '../composition.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { DocumentStore } from '../platform/documentStore/contract.ts';
import { StateObject } from '../platform/stateObject.ts';
import { useStateObject } from '../platform/useStateObject.ts';
import type { StoryRecord } from '../storyRecord.ts';
import styles from './storieslist.module.css';

export const FEED_ERROR_LINE = 'ERRORRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRRR';

export class _StoriesListState extends StateObject {
  stories: StoryRecord[] = [];
  listMode = true;
  loading = false;

  constructor(private readonly documentStore: () => DocumentStore = appDocumentStore) {
    super();
  }

  override initState(): void {
    this.setState(() => {
      this.loading = true;
    });
    void this.getStories();
    // The banner's calls go out after the feed query, and nothing waits for them.
    void initialiseAds();
    void myBanner().load();
    void myBanner().show({ anchorType: 'bottom', anchorOffset: 0 });
  }

  override dispose(): void {
    void myBanner().dispose();
    super.dispose();
  }

  /** Fetches the feed once. Never rejects: a failure ends as an empty feed. */
  async getStories(): Promise<void> {
    try {
      const result = await this.documentStore()
        .collection('stories')
        .orderBy('timestamp', 'desc')
        .get();
      debugLog(String(result.docs));
      if (result.docs.length > 0) {
        for (const document of result.docs) {
          this.stories.push(document.data());
          this.setState(() => {
            this.loading = false;
          });
        }
      } else {
        this.stories = [];
        this.setState(() => {
          this.loading = false;
        });
      }
    } catch {
      this.setState(() => {
        this.loading = false;
      });
      debugLog(FEED_ERROR_LINE);
      this.stories = [];
    }
  }

  showListMode(): void {
    this.setState(() => {
      this.listMode = true;
      debugLog('true');
    });
  }

  showCardMode(): void {
    this.setState(() => {
      this.listMode = false;
      debugLog('false');
    });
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
        <MiddleBand state={state} />
      </main>
      <footer className={styles.bottom}>
        <img className={styles.promotion} src={adImage} alt="" />
      </footer>
    </div>
  );
}
