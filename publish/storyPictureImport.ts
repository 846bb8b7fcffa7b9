import { failure, type Result, success } from '../contract/result.ts';
import type { CheckedStory, StorySizeLimit } from '../contract/stories/storyChecks.ts';
import type { ImportStory } from './importPlan.ts';
import { readStoryPictures } from './storyPictures.ts';
import type { StorySources } from './storySources.ts';

// The pictures of an import's Markdown stories, read and sized before anything is written: a
// picture counts toward its story's size as the store receives it (in base64, inside the JSON).

const kilobytes = (bytes: number) => `${Math.ceil(bytes / 1024).toLocaleString('en-US')} KB`;
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Pictured {
  stories: ImportStory[];
  /** One line per picture: its story, its name and its size. */
  lines: string[];
}

export function withPictures(
  checked: readonly CheckedStory[],
  from: StorySources,
  limit: StorySizeLimit,
): Result<Pictured> {
  const problems: string[] = [];
  const lines: string[] = [];
  const stories = checked.map((story): ImportStory => {
    const markdown = from.sources[story.place - 1]?.markdown;
    const source = from.sources[story.place - 1];
    if (markdown === undefined || source === undefined) return story;
    const read = readStoryPictures(
      story.id,
      { description: story.fields.description as string, image: story.fields.image },
      {
        file: source.file,
        text: markdown.text,
        bodyLine: markdown.lines.get('description') ?? 1,
        imageLine: markdown.lines.get('image') ?? 1,
      },
    );
    if (!read.ok) {
      problems.push(...read.problems);
      return story;
    }
    const fields = {
      ...story.fields,
      description: read.description,
      ...(read.image === undefined ? {} : { image: read.image }),
    };
    const textBytes = Buffer.byteLength(JSON.stringify({ _id: story.id, ...fields }));
    const pictureBytes = read.pictures.reduce(
      (sum, picture) => sum + Math.ceil(picture.bytes.length / 3) * 4 + picture.name.length + 64,
      0,
    );
    for (const picture of read.pictures) {
      lines.push(`${source.file}: picture ${picture.name}, ${kilobytes(picture.bytes.length)}`);
    }
    if (textBytes + pictureBytes > limit.bytes) {
      problems.push(
        `${source.file}: the story with its pictures is ${megabytes(textBytes + pictureBytes)} as the store receives it, more than it takes for one story (${megabytes(limit.bytes)}, ${limit.source}): make its pictures smaller, or fewer`,
      );
    }
    return { ...story, fields, pictures: read.pictures };
  });
  const [first, ...more] = problems;
  return first === undefined ? success({ stories, lines }) : failure(first, ...more);
}
