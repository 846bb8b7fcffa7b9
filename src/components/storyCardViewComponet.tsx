import type { StoryRecord } from '../storyRecord.ts';
import { displayText } from './displayText.ts';

/** Provisional card mode: the first story on the dark surface. */
export function StoryCardViewComponent({ stories }: { stories: readonly StoryRecord[] }) {
  const first = stories[0];
  return (
    <div style={{ flex: 1, background: 'rgb(0 0 0 / 87%)', color: '#fff', padding: 16 }}>
      {first === undefined ? null : displayText(first.title)}
    </div>
  );
}
