// Story bodies of varied prose for the growth figures: a vocabulary of some thousands of words,
// drawn about as unevenly as a language draws its words (a few very often, most rarely), in
// sentences and paragraphs of varied length. A small repeated vocabulary compresses far better
// than stories do, and would make a large collection look lighter than it is.

const ONSETS = ['', 'b', 'br', 'c', 'ch', 'd', 'f', 'fl', 'g', 'gr', 'h', 'j', 'k', 'l', 'm', 'n'];
const MORE_ONSETS = ['p', 'pl', 'qu', 'r', 's', 'sh', 'sl', 'st', 't', 'th', 'tr', 'v', 'w', 'wh'];
const NUCLEI = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'ee', 'oo', 'ou', 'ie', 'y', 'oa', 'au'];
const CODAS = ['', '', 'n', 'r', 's', 't', 'l', 'nd', 'st', 'ng', 'ck', 'th', 'm', 'rd', 'ss'];
const ALL_ONSETS = [...ONSETS, ...MORE_ONSETS];
const VOCABULARY_SIZE = 6000;

/** A small deterministic generator (LCG) giving numbers in [0, 1). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pick = <T>(items: readonly T[], random: () => number): T =>
  items[Math.floor(random() * items.length)] as T;

/** The same vocabulary on every run: words of one to three syllables, most of one or two. */
const vocabulary: readonly string[] = (() => {
  const random = randomFrom(271828);
  const words = new Set<string>();
  while (words.size < VOCABULARY_SIZE) {
    const syllables = 1 + Math.floor(random() ** 2 * 3);
    let word = '';
    for (let at = 0; at < syllables; at++) {
      word += pick(ALL_ONSETS, random) + pick(NUCLEI, random) + pick(CODAS, random);
    }
    words.add(word);
  }
  return [...words];
})();

/** A word drawn unevenly: the vocabulary's first words far more often than its last. */
function word(random: () => number): string {
  return vocabulary[Math.floor(random() ** 3 * vocabulary.length)] ?? 'word';
}

function sentence(random: () => number): string {
  const length = 4 + Math.floor(random() * 22);
  const words: string[] = [];
  for (let at = 0; at < length; at++) {
    let next = word(random);
    if (at > 2 && at < length - 1 && random() < 0.08) next += ',';
    words.push(next);
  }
  const first = words[0] ?? 'word';
  words[0] = first.charAt(0).toUpperCase() + first.slice(1);
  return `${words.join(' ')}${pick(['.', '.', '.', '.', '?', '!'], random)}`;
}

/** A heading of a few words, which the reader shows first. */
function proseHeading(seed: number): string {
  const random = randomFrom(seed);
  return Array.from({ length: 4 }, () => word(random)).join(' ');
}

/** About `chars` characters of HTML: the heading of `seed`, then paragraphs of prose. */
export function proseBody(seed: number, chars: number): string {
  const random = randomFrom(seed * 7 + 1);
  const parts = [`<h2>${proseHeading(seed)}</h2>`];
  let size = parts[0]?.length ?? 0;
  while (size < chars) {
    const sentences = 2 + Math.floor(random() * 6);
    const text = Array.from({ length: sentences }, () => sentence(random)).join(' ');
    const paragraph = `<p>${text}</p>`;
    parts.push(paragraph);
    size += paragraph.length + 1;
  }
  return parts.join('\n');
}
