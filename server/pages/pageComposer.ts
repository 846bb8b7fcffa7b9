import { type EmbeddedAnswer, embeddedAnswersText } from '../../contract/embeddedAnswers.ts';

// The app's page as the server sends it: the built index.html with the first screen drawn into
// its empty root element, the store's answers beside it as inert JSON, and, for a story's own
// address, the story's preview tags at the end of the head.

const EMPTY_ROOT = '<div id="root"></div>';
const HEAD_END = '</head>';

/** What one store update gives every page: the drawn first screen and the first page's answer. */
export interface PageParts {
  root: string;
  firstAnswer: EmbeddedAnswer;
  /** The ids of the stories in the first page. */
  firstPageIds: ReadonlySet<string>;
}

/** The page's text: `headTags` at the end of the head, `moreAnswers` after the first page's. */
export type ComposePage = (
  parts: PageParts,
  headTags?: string,
  moreAnswers?: readonly EmbeddedAnswer[],
) => string;

/** Composes pages on `template`; undefined when it has no empty root element to draw into. */
export function pageComposer(template: string, answersElementId: string): ComposePage | undefined {
  const rootAt = template.indexOf(EMPTY_ROOT);
  if (rootAt < 0) return undefined;
  // A template without a head (none of ours) gets no preview tags.
  const headAt = template.lastIndexOf(HEAD_END, rootAt);
  return (parts, headTags = '', moreAnswers = []) => {
    const answers = embeddedAnswersText([parts.firstAnswer, ...moreAnswers]);
    const root = `<div id="root">${parts.root}</div>`;
    const carried = `<script type="application/json" id="${answersElementId}">${answers}</script>`;
    const head =
      headAt < 0 || headTags === ''
        ? template.slice(0, rootAt)
        : template.slice(0, headAt) + headTags + template.slice(headAt, rootAt);
    return head + root + carried + template.slice(rootAt + EMPTY_ROOT.length);
  };
}
