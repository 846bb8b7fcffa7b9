/*
 * Checks when `storyInAnswers` finds a story to show at once and when it gives up. Every row sets
 * the asked id and the answers at hand: `firstPage` serves as the feed's answer, `own` builds one
 * at a story's own address.
 */
import { describe, expect, it } from 'vitest';
import type { EmbeddedAnswer } from '../../contract/embeddedAnswers.ts';
import { storyInAnswers } from './startStory.ts';

const whole = (id: string) => ({ _id: id, title: id, description: `<p>${id}</p>` });
/**
 * Story "a" comes with its text, while "tile" has no description, so the lookup must find the
 * record and still refuse it.
 */
const firstPage: EmbeddedAnswer = {
  url: 'stories/_find',
  body: '{}',
  answer: JSON.stringify({ docs: [whole('a'), { _id: 'tile', title: 'tile only' }] }),
};
/**
 * `url` is compared as text and so is written already encoded: the id "b c" is found at
 * "stories/b%20c".
 */
const own = (url: string, document: unknown): EmbeddedAnswer => ({
  url,
  body: '',
  answer: JSON.stringify(document),
});

describe('storyInAnswers', () => {
  it.each([
    { case: 'in the first page', id: 'a', answers: [firstPage], found: whole('a') },
    {
      case: 'carried alone',
      id: 'b c',
      answers: [firstPage, own('stories/b%20c', whole('b c'))],
      found: whole('b c'),
    },
    {
      case: 'an answer at its address holding another story',
      id: 'b',
      answers: [firstPage, own('stories/b', whole('x'))],
      found: undefined,
    },
    { case: 'a tile’s fields only', id: 'tile', answers: [firstPage], found: undefined },
    {
      case: 'a text the server’s parser may read otherwise',
      id: 'sel',
      answers: [
        firstPage,
        own('stories/sel', { _id: 'sel', description: '<select><b>x</select>after' }),
      ],
      found: undefined,
    },
    { case: 'not held', id: 'z', answers: [firstPage], found: undefined },
    { case: 'an id no address can carry', id: '\ud800', answers: [firstPage], found: undefined },
    {
      case: 'answers that are not the store’s',
      id: 'a',
      answers: [{ url: 'stories/_find', body: '', answer: 'not json' }],
      found: undefined,
    },
  ])('$case', ({ id, answers, found }) => {
    expect(storyInAnswers(id, answers)).toEqual(found);
  });
});
