import { useEffect, useRef, useState } from 'react';
import { storyAddress } from '../../contract/stories/storyAddress.ts';
import { appRootUrl, appStoryBodies } from '../composition.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { TextAlignment } from '../platform/htmlView/htmlTree.ts';
import { HtmlView } from '../platform/htmlView/htmlView.tsx';
import { type Navigator, useNavigator } from '../platform/navigator.tsx';
import { type StoryBodies, type StoryText, textInRecord } from '../storyBodies.ts';
import type { StoryRecord } from '../storyRecord.ts';
import styles from './storyDetail.module.css';

export const NO_TEXT_MESSAGE = 'This story has no text to show.';
export const NOT_SAVED_MESSAGE = "This story's text is not saved on this device.";
export const LOADING_MESSAGE = 'Loading the story…';

/** The story's text: in the record, or (for a tile's fields only) once it has been fetched. */
function useStoryText(story: StoryRecord, bodies: () => StoryBodies): StoryText | undefined {
  const inRecord = textInRecord(story);
  const [fetched, setFetched] = useState<{ story: StoryRecord; text: StoryText }>();
  useEffect(() => {
    if (textInRecord(story) !== undefined) return;
    let shown = true;
    void bodies()
      .textOf(story)
      .then((text) => {
        if (shown) setFetched({ story, text });
      });
    return () => {
      shown = false;
    };
  }, [story, bodies]);
  return inRecord ?? (fetched?.story === story ? fetched.text : undefined);
}

function StoryBody({ text }: { text: StoryText | undefined }) {
  if (text?.kind === 'text') {
    return (
      <HtmlView
        html={text.html}
        alignmentFor={justified}
        onLinkTap={logLinkTarget}
        // Drawn on the server, there is no page: the drawing gives the root (htmlParsing.ts).
        rootUrl={typeof document === 'undefined' ? undefined : appRootUrl()}
      />
    );
  }
  const message =
    text === undefined
      ? LOADING_MESSAGE
      : text.kind === 'notSaved'
        ? NOT_SAVED_MESSAGE
        : NO_TEXT_MESSAGE;
  return <p className={styles.message}>{message}</p>;
}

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
export function StoryDetail({
  story,
  bodies = appStoryBodies,
}: {
  story: StoryRecord;
  bodies?: () => StoryBodies;
}) {
  const navigator = useNavigator();
  const back = useRef<HTMLButtonElement>(null);
  // Opening the reader takes keyboard and screen-reader focus to it, at its first control.
  useEffect(() => back.current?.focus({ preventScroll: true }), []);
  // Stored data may hold anything; only text is HTML to draw.
  const text = useStoryText(story, bodies);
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
        <StoryBody text={text} />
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
