import { useEffect, useRef } from 'react';
import { debugLog } from '../platform/debugLog.ts';
import type { TextAlignment } from '../platform/htmlView/htmlTree.ts';
import { HtmlView } from '../platform/htmlView/htmlView.tsx';
import { type Navigator, useNavigator } from '../platform/navigator.tsx';
import { storyAddress } from '../storyAddress.ts';
import type { StoryRecord } from '../storyRecord.ts';
import styles from './storyDetail.module.css';

export const NO_TEXT_MESSAGE = 'This story has no text to show.';

const justified = (): TextAlignment => 'justify';

/** A tapped link only reports its target: the reader never navigates. */
function logLinkTarget(href: string | null): void {
  debugLog(href ?? 'null');
}

/** Pushes the reader for `story`, at the story's own address when it has an id. */
export function openStory(navigator: Navigator, story: StoryRecord): void {
  const id = story._id;
  navigator.push(
    <StoryDetail story={story} />,
    typeof id === 'string' ? storyAddress(id) : undefined,
  );
}

/** The reader: a pink band with the way back, then the story's HTML body. */
export function StoryDetail({ story }: { story: StoryRecord }) {
  const navigator = useNavigator();
  const back = useRef<HTMLButtonElement>(null);
  // Opening the reader takes keyboard and screen-reader focus to it, at its first control.
  useEffect(() => back.current?.focus({ preventScroll: true }), []);
  // Stored data may hold anything; only text is HTML to draw.
  const description = story.description;
  return (
    <div className={styles.column}>
      <div className={styles.band}>
        <button
          ref={back}
          type="button"
          className={styles.back}
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <BackArrow />
        </button>
      </div>
      <div className={styles.body}>
        {typeof description === 'string' ? (
          <HtmlView html={description} alignmentFor={justified} onLinkTap={logLinkTarget} />
        ) : (
          <p className={styles.message}>{NO_TEXT_MESSAGE}</p>
        )}
      </div>
    </div>
  );
}

function BackArrow() {
  return (
    <svg className={styles.arrow} viewBox="0 0 24 24" width={40} height={40} aria-hidden="true">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}
