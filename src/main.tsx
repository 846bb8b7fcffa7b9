import './theme.css';
import './offline.ts';
import { useState } from 'react';
import { embeddedAnswersIn, PRELOADED_ANSWERS_ELEMENT_ID } from '../contract/embeddedAnswers.ts';
import { storyIdAt } from '../contract/stories/storyAddress.ts';
import { HOME_ADDRESS } from './homeAddress.ts';
import { NavigatorRoot } from './platform/navigator.tsx';
import { runApp } from './platform/runApp.tsx';
import { storyInAnswers } from './screens/startStory.ts';
import { StoriesList } from './screens/storieslist.tsx';
import { StoryDetail } from './screens/storyDetail.tsx';

/**
 * The reader of the story whose address the page was opened at, when the page holds it whole:
 * on the stack from the first render, as the server drew it. Otherwise the home screen finds it.
 */
function startReader() {
  const id = storyIdAt(window.location.pathname);
  const text =
    id === undefined
      ? undefined
      : document.getElementById(PRELOADED_ANSWERS_ELEMENT_ID)?.textContent;
  const answers = text == null ? undefined : embeddedAnswersIn(text);
  const story = id === undefined || answers === undefined ? undefined : storyInAnswers(id, answers);
  return story === undefined ? undefined : <StoryDetail story={story} />;
}

/** The application: light theme in "Blinker", English (United States), the home screen first. */
export function App() {
  const [start] = useState(startReader);
  return <NavigatorRoot home={<StoriesList />} homeAddress={HOME_ADDRESS} start={start} />;
}

export function main(): void {
  runApp(<App />, { homeAddress: HOME_ADDRESS });
}

main();
