// Story documents for the tests' stores: story k is titled "Story k" and its body reads "Body of
// story k.", so a test can tell on screen which story it sees (see expectReaderShowing).

/** A story document for the seed; fields given override the defaults. */
export function story(
  index: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    title: `Story ${index}`,
    smallDes: `Teaser ${index}`,
    description: `<p>Body of story ${index}.</p>`,
    timestamp: 1_000_000 + index,
    ...fields,
  };
}
