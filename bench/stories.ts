// Generated stories for the bench: the same text on every run, so runs can be compared.

export interface BenchStory {
  _id: string;
  title: string;
  smallDes: string;
  description: string;
  timestamp: number;
}

const WORDS = (
  'the a river night window lantern quiet harbour letter morning garden stone bridge ' +
  'winter market orchard silver candle forest engine station whisper promise shadow ' +
  'kitchen mountain pocket island violin thunder meadow ribbon compass feather mirror ' +
  'autumn village ladder bicycle teacup library sparrow blanket horizon tower ferry'
).split(' ');

/** A small deterministic generator (LCG): Math.random would make every run differ. */
function wordsFrom(seed: number): (count: number) => string {
  let state = seed >>> 0 || 1;
  return (count) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      out.push(WORDS[state % WORDS.length] ?? 'word');
    }
    return out.join(' ');
  };
}

/** "Story 42: ..." – the number makes every title unique and lets the bench tell rows apart. */
export function storyTitle(index: number): string {
  return `Story ${index}: ${wordsFrom(index * 7919)(3)}`;
}

function paragraph(words: (count: number) => string, count: number): string {
  return `<p>${words(count)} <em>${words(4)}</em> ${words(count)} <strong>${words(3)}</strong>.</p>`;
}

const bodyWords = (index: number) => wordsFrom(index * 104729);

/** The text of the first line (its heading) of story `index`'s body, which only the reader shows. */
export function storyFirstLine(index: number): string {
  return bodyWords(index)(4);
}

/** About 3 KB of HTML of the kinds a story body holds. */
function storyBody(index: number): string {
  const words = bodyWords(index);
  const parts = [`<h2>${words(4)}</h2>`];
  for (let i = 0; i < 5; i++) parts.push(paragraph(words, 42));
  parts.push(`<ul><li>${words(6)}</li><li>${words(6)}</li></ul>`);
  return parts.join('\n');
}

/** `count` stories; story `count` is the newest, so it is the first the app shows. */
/** The order value of generated story number `index` (from 1): a minute after the one before. */
export const storyTimestamp = (index: number): number => 1_700_000_000_000 + index * 60_000;

export function generateStories(count: number): BenchStory[] {
  const stories: BenchStory[] = [];
  for (let index = 1; index <= count; index++) {
    stories.push({
      _id: `story-${String(index).padStart(6, '0')}`,
      title: storyTitle(index),
      smallDes: `A teaser of the story: ${wordsFrom(index * 31)(12)}.`,
      description: storyBody(index),
      timestamp: storyTimestamp(index),
    });
  }
  return stories;
}

export const LONG_STORY_FIRST_LINE = 'This is the first line of the long story.';
export const LONG_STORY_LAST_LINE = 'This is the last line of the long story.';

/**
 * About `bytes` of markup from the kinds any story reader must support (headings, paragraphs,
 * emphasis, links, lists, quotations, rules), with a known first and last line.
 */
export function longStoryMarkup(bytes: number): string {
  const words = wordsFrom(424242);
  const parts = [`<p>${LONG_STORY_FIRST_LINE}</p>`];
  let size = parts[0]?.length ?? 0;
  for (let section = 1; size < bytes; section++) {
    const block =
      section % 10 === 0
        ? `<h2>${words(5)}</h2>\n<blockquote>${words(30)}</blockquote>\n<hr>`
        : section % 7 === 0
          ? `<ul><li>${words(8)}</li><li>${words(8)}</li><li><a href="#note-${section}">${words(3)}</a></li></ul>`
          : paragraph(words, 60);
    parts.push(block);
    size += block.length + 1;
  }
  parts.push(`<p>${LONG_STORY_LAST_LINE}</p>`);
  return parts.join('\n');
}

/** The id of large story number `index` (from 1). */
export const largeStoryId = (index: number): string => `large-${String(index).padStart(3, '0')}`;

/**
 * `count` stories of about `bytes` of body each, older than every generated story, so that the
 * feed's first page is the same with them as without.
 */
export function largeStories(count: number, bytes: number): BenchStory[] {
  const description = longStoryMarkup(bytes);
  return Array.from({ length: count }, (_, at) => ({
    _id: largeStoryId(at + 1),
    title: `Large story ${at + 1}`,
    smallDes: 'A story of many pages.',
    description,
    timestamp: storyTimestamp(-1 - at),
  }));
}

/** Eleven ordinary stories and, newest of all, one whose body is the long markup. */
export function readerStories(longMarkup: string): BenchStory[] {
  const stories = generateStories(12);
  const newest = stories[stories.length - 1];
  if (newest !== undefined) newest.description = longMarkup;
  return stories;
}
