import { displayText } from '../components/displayText.ts';
import { useNavigator } from '../platform/navigator.tsx';
import type { StoryRecord } from '../storyRecord.ts';

/** Provisional reader: the body as plain text and a way back. */
export function StoryDetail({ story }: { story: StoryRecord }) {
  const navigator = useNavigator();
  return (
    <div>
      <button type="button" aria-label="Back" onClick={() => navigator.pop()}>
        ←
      </button>
      <div>{displayText(story.description)}</div>
    </div>
  );
}
