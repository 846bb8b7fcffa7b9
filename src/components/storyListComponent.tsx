import { useNavigator } from '../platform/navigator.tsx';
import { StoryDetail } from '../screens/storyDetail.tsx';
import type { StoryRecord } from '../storyRecord.ts';
import { displayText } from './displayText.ts';

/** Provisional list: one plain tile per story. */
export function StoryListComponent({ stories }: { stories: readonly StoryRecord[] }) {
  const navigator = useNavigator();
  return (
    <ul style={{ margin: 0, padding: 8, overflowY: 'auto', listStyle: 'none' }}>
      {stories.map((story, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
        <li key={index} style={{ background: '#fff', margin: 4, padding: 8 }}>
          <button
            type="button"
            style={{ all: 'unset', display: 'block', width: '100%' }}
            onClick={() => navigator.push(<StoryDetail story={story} />)}
          >
            <div>{displayText(story.title)}</div>
            <div style={{ color: 'grey' }}>{displayText(story.smallDes)}</div>
          </button>
        </li>
      ))}
    </ul>
  );
}
