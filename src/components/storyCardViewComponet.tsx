import backImage from '../assets/images/img-back.webp';
import { LoopPager } from '../platform/loopPager/loopPager.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { type GrowingList, StateObject } from '../platform/stateObject.ts';
import { useStateObject } from '../platform/useStateObject.ts';
import { openStory } from '../screens/storyDetail.tsx';
import type { StoryRecord } from '../storyRecord.ts';
import { displayText } from './displayText.ts';
import styles from './storyCardViewComponet.module.css';

/**
 * Card mode's state: no fields of its own. It lives as long as card mode stays on screen, and
 * with it the pager below it, which holds the current card; each rebuild of the home screen
 * hands a new view the same state.
 */
class _StoryCardViewComponentState extends StateObject {}

const cardBackground = { backgroundImage: `url(${backImage})` };

function StoryCard({ story }: { story: StoryRecord | undefined }) {
  return (
    <div className={styles.card} style={cardBackground}>
      <div className={styles.stack}>
        <div className={styles.title} dir="auto">
          {displayText(story?.title)}
        </div>
        <div className={styles.teaser} dir="auto">
          {displayText(story?.smallDes)}
        </div>
      </div>
    </div>
  );
}

/** The feed as large cards, one per page, swiped round and round; a tap opens the story. */
export function StoryCardViewComponent({ stories }: { stories: GrowingList<StoryRecord> }) {
  useStateObject(() => new _StoryCardViewComponentState());
  const navigator = useNavigator();
  const count = stories.length;
  return (
    <div className={styles.surface}>
      <LoopPager
        className={styles.pager}
        itemCount={count}
        itemBuilder={(index) => <StoryCard story={stories[index]} />}
        onTap={(index) => {
          // The record is read now, at the tap, not when the page was built.
          const story = stories[index];
          if (story !== undefined) openStory(navigator, story);
        }}
        label={count === 1 ? '1 story' : `${count} stories`}
        itemLabel={(index) =>
          displayText(stories[index]?.title) || `Story ${index + 1} of ${count}`
        }
      />
    </div>
  );
}
