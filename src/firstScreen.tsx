import { renderToString } from 'react-dom/server';
import type { RenderFirstScreen } from '../contract/firstScreenRenderer.ts';
import { documentsOfAnswer } from '../contract/storeAnswers.ts';
import { HtmlParsingProvider } from './platform/htmlView/htmlParsing.ts';
import { parseWithParse5 } from './platform/htmlView/parse5Html.ts';
import { NavigatorRoot } from './platform/navigator.tsx';
import { storyInAnswers } from './screens/startStory.ts';
import { _StoriesListState, StoriesListView } from './screens/storieslist.tsx';
import { StoryDetail } from './screens/storyDetail.tsx';

// Built for the server (a build of its own): it draws the home screen into the page it serves,
// and at a story's address the story's reader above it.

/**
 * The markup of the app's first screen for the feed's first page `answer` (the text of the
 * store's answer): what the app's own first render draws from the same answers, so that the app
 * takes it over unchanged. Undefined when the answer holds no stories to draw.
 */
/** The app's root address for a page at `pageUrl`, as the app finds it (see `appRootUrl`). */
const rootUrlOf = (pageUrl: string | undefined) =>
  pageUrl === undefined
    ? import.meta.env.BASE_URL
    : new URL(import.meta.env.BASE_URL, pageUrl).href;

export const renderFirstScreen: RenderFirstScreen = (answer, story) => {
  const documents = documentsOfAnswer(answer);
  if (documents === undefined || documents.length === 0) return undefined;
  // The state initialisation would reach the store and the ad server; the server only draws.
  const state = new _StoriesListState();
  state.showFirstPage(documents);
  const record = story === undefined ? undefined : storyInAnswers(story.id, story.answers);
  // The same tree as `App`, with the home screen's state as the first page left it. The story is
  // parsed as the browser parses it, its addresses resolved against the app's root as there.
  return renderToString(
    <HtmlParsingProvider value={{ parse: parseWithParse5, rootUrl: rootUrlOf(story?.pageUrl) }}>
      <NavigatorRoot
        home={<StoriesListView state={state} />}
        homeAddress="/"
        start={record === undefined ? undefined : <StoryDetail story={record} />}
      />
    </HtmlParsingProvider>,
  );
};
