import type { StoryRecord } from '../storyRecord.ts';
import { displayText } from './displayText.ts';

/** Provisional list: one plain tile per story. */
export function StoryListComponent({ stories }: { stories: readonly StoryRecord[] }) {
  return (
    <ul style={{ margin: 0, padding: 8, overflowY: 'auto', listStyle: 'none' }}>
      {stories.map((story, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
        <li key={index} data-story-tile style={{ background: '#fff', margin: 4, padding: 8 }}>
          <div>{displayText(story.title)}</div>
          <div style={{ color: 'grey' }}>{displayText(story.smallDes)}</div>
        </li>
      ))}
    </ul>
  );
}
