import { type CustomContainerComponentProps, Virtualizer } from 'virtua';
import { FIRST_PAGE_SIZE } from '../../contract/stories/storyFeed.ts';
import { useNavigator } from '../platform/navigator.tsx';
import type { GrowingList } from '../platform/stateObject.ts';
import { openStory } from '../screens/storyDetail.tsx';
import type { StoryRecord } from '../storyRecord.ts';
import { displayText } from './displayText.ts';
import styles from './storyListComponent.module.css';

/** The list's top padding (px): the virtualiser must know where its first row starts. */
const LIST_INSET_PX = 4;

/** One tile: an elevated card whose whole two-line row opens the story. */
export function StoryCards({ story }: { story: StoryRecord }) {
  const navigator = useNavigator();
  return (
    <div className={styles.tile}>
      <button type="button" className={styles.row} onClick={() => openStory(navigator, story)}>
        <span className={styles.title} dir="auto">
          {displayText(story.title)}
        </span>
        <span className={styles.teaser} dir="auto">
          {displayText(story.smallDes)}
        </span>
      </button>
    </div>
  );
}

function ListRows({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <ul className={styles.rows} style={style} ref={ref} aria-label="Stories">
      {children}
    </ul>
  );
}

/**
 * The feed as a vertical list of tiles, newest first. Only the rows on screen and a few around
 * them are built; the scroll position lives as long as this list stays mounted.
 */
export function StoryListComponent({ stories }: { stories: GrowingList<StoryRecord> }) {
  return (
    <div className={styles.list}>
      {/* The first page's rows are drawn before the list has measured anything, as the server
          draws them into the page, so that the first render matches the server's markup. The row
          builder is made at each rebuild: the virtualiser keeps the row count it read from its
          data until the data or the builder changes, and the list keeps its identity as it grows. */}
      <Virtualizer
        data={stories}
        startMargin={LIST_INSET_PX}
        ssrCount={Math.min(stories.length, FIRST_PAGE_SIZE)}
        as={ListRows}
        item="li"
      >
        {(story, index) => <StoryCards key={index} story={story} />}
      </Virtualizer>
    </div>
  );
}
