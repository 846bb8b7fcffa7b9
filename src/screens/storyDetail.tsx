import { useEffect, useRef, useState } from 'react';
import { storyAddress } from '../../contract/stories/storyAddress.ts';
import { displayText } from '../components/displayText.ts';
import { appRootUrl, appStoryBodies } from '../composition.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { TextAlignment } from '../platform/htmlView/htmlTree.ts';
import { HtmlView } from '../platform/htmlView/htmlView.tsx';
import { type Navigator, useNavigator } from '../platform/navigator.tsx';
import { useReadingPlace } from '../platform/readingPlace.ts';
import { type StoryBodies, type StoryText, textInRecord } from '../storyBodies.ts';
import type { StoryRecord } from '../storyRecord.ts';
import styles from './storyDetail.module.css';

export const NO_TEXT_MESSAGE = 'This story has no text to show.';
export const NOT_SAVED_MESSAGE = "This story's text is not saved on this device.";
export const LOADING_MESSAGE = 'Loading the story…';
/** Said by the reader, and by the home screen opened at the address of such a story. */
export const STORY_GONE_LINE = 'This story is no longer there.';
export const UNREACHABLE_MESSAGE =
  'The story could not be fetched: the connection or the server is out of reach.';
export const FAILING_MESSAGE = 'The story could not be fetched: the server is having trouble.';
export const TRY_AGAIN = 'Try again';
/** The reader's name for assistive technology when its story has no title to give. */
export const UNTITLED_READER = 'Story';

const MESSAGES = {
  none: NO_TEXT_MESSAGE,
  gone: STORY_GONE_LINE,
  unreachable: UNREACHABLE_MESSAGE,
  failing: FAILING_MESSAGE,
  notSaved: NOT_SAVED_MESSAGE,
} as const satisfies Record<Exclude<StoryText['kind'], 'text'>, string>;

/** What may come right on another try: not a story that has no text, or none at all. */
const MAY_PASS = new Set<StoryText['kind']>(['unreachable', 'failing', 'notSaved']);

/**
 * The story's text: in the record, or (for a tile's fields only) once it has been fetched;
 * `tryAgain` fetches it anew after a failure.
 */
function useStoryText(
  story: StoryRecord,
  bodies: () => StoryBodies,
): { text: StoryText | undefined; tryAgain: () => void } {
  const inRecord = textInRecord(story);
  const [fetched, setFetched] = useState<{
    story: StoryRecord;
    text: StoryText;
    attempt: number;
  }>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (textInRecord(story) !== undefined) return;
    let shown = true;
    void bodies()
      .textOf(story)
      .then((text) => {
        if (shown) setFetched({ story, text, attempt });
      });
    return () => {
      shown = false;
    };
  }, [story, bodies, attempt]);
  const current =
    fetched?.story === story && fetched.attempt === attempt ? fetched.text : undefined;
  return { text: inRecord ?? current, tryAgain: () => setAttempt((last) => last + 1) };
}

function StoryBody({ text, tryAgain }: { text: StoryText | undefined; tryAgain: () => void }) {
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
  if (text === undefined) return <p className={styles.message}>{LOADING_MESSAGE}</p>;
  return (
    <div role="status">
      <p className={styles.message}>{MESSAGES[text.kind]}</p>
      {MAY_PASS.has(text.kind) && (
        <button type="button" className={styles.tryAgain} onClick={tryAgain}>
          {TRY_AGAIN}
        </button>
      )}
    </div>
  );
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
  const { text, tryAgain } = useStoryText(story, bodies);
  const body = useRef<HTMLDivElement>(null);
  useReadingPlace(body);
  // Named by the story's title, for assistive technology only: the page shows no title.
  const name = displayText(story.title).trim() || UNTITLED_READER;
  return (
    <section className={styles.column} aria-label={name}>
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
      <div ref={body} className={styles.body}>
        <StoryBody text={text} tryAgain={tryAgain} />
      </div>
    </section>
  );
}

function BackArrow() {
  return (
    <svg className={styles.arrow} viewBox="0 0 24 24" width={40} height={40} aria-hidden="true">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}
