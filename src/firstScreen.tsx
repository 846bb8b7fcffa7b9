import { renderToString } from 'react-dom/server';
import { documentsOfAnswer } from '../contract/storeAnswers.ts';
import { NavigatorRoot } from './platform/navigator.tsx';
import { _StoriesListState, StoriesListView } from './screens/storieslist.tsx';

// Built for the server (a build of its own): it draws the home screen into the page it serves.

/**
 * The markup of the app's first screen for the feed's first page `answer` (the text of the
 * store's answer): what the app's own first render draws from the same answer, so that the app
 * takes it over unchanged. Undefined when the answer holds no stories to draw.
 */
export function renderFirstScreen(answer: string): string | undefined {
  const documents = documentsOfAnswer(answer);
  if (documents === undefined || documents.length === 0) return undefined;
  // The state initialisation would reach the store and the ad server; the server only draws.
  const state = new _StoriesListState();
  state.showFirstPage(documents);
  // The same tree as `App`, with the home screen's state as the first page left it.
  return renderToString(<NavigatorRoot home={<StoriesListView state={state} />} homeAddress="/" />);
}
