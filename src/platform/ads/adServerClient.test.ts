// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { postJson } from './adServerClient.ts';

const encoder = new TextEncoder();

/** A body handed out in `chunks`, then ended (or broken, or endless); counts what was read. */
function streamed(chunks: readonly string[], after: 'end' | 'break' | 'endless') {
  // Shared with the caller and updated as the stream is pulled, so it is to be looked at after
  // `postJson` has settled.
  const read = { chunks: 0, cancelled: false };
  let next = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Past the last chunk this is undefined on each further pull, and `after` decides; an
        // endless body therefore goes on with 1000 bytes at a time.
        const chunk = chunks[next++];
        if (chunk !== undefined) {
          read.chunks++;
          controller.enqueue(encoder.encode(chunk));
        } else if (after === 'end') controller.close();
        else if (after === 'break') controller.error(new Error('connection reset'));
        else {
          read.chunks++;
          controller.enqueue(encoder.encode(' '.repeat(1000)));
        }
      },
      // Runs when the consumer gives the body up, not when the body ends by itself.
      cancel() {
        read.cancelled = true;
      },
      // Nothing is pulled before it is read.
    },
    { highWaterMark: 0 },
  );
  return { body, read };
}

/**
 * The same message serves both refusals, by declared length and by bytes counted while reading.
 */
const TOO_LONG = "the ad server's answer is longer than 8192 bytes";

// The cap is inclusive: 8190 letters and two quotes make 8192 bytes, which pass. The endless body
// stands at 8000 bytes after eight chunks, and the ninth brings it to 9000, over the cap, so nine
// chunks are read.
describe('postJson reading an answer', () => {
  it.each<{
    case: string;
    chunks: readonly string[];
    after: 'end' | 'break' | 'endless';
    length?: number;
    answer: { ok: true; value: unknown } | { ok: false; problems: [string] };
    chunksRead?: number;
  }>([
    {
      case: 'a short answer',
      chunks: ['{"ok":', 'true}'],
      after: 'end',
      answer: { ok: true, value: { ok: true } },
    },
    {
      case: 'an answer of exactly the cap',
      chunks: [`"${'x'.repeat(8190)}"`],
      after: 'end',
      answer: { ok: true, value: 'x'.repeat(8190) },
    },
    {
      case: 'a character split between chunks',
      chunks: ['"caf', '\u00e9"'],
      after: 'end',
      answer: { ok: true, value: 'café' },
    },
    { case: 'an empty answer', chunks: [], after: 'end', answer: { ok: true, value: null } },
    {
      case: 'a declared length over the cap, before any of it is read',
      chunks: ['{}'],
      after: 'end',
      length: 8193,
      answer: { ok: false, problems: [TOO_LONG] },
      chunksRead: 0,
    },
    {
      case: 'an endless answer without a length, read only to the cap',
      chunks: [],
      after: 'endless',
      answer: { ok: false, problems: [TOO_LONG] },
      chunksRead: 9,
    },
    {
      case: 'an answer that breaks off',
      chunks: ['{"ok":'],
      after: 'break',
      answer: {
        ok: false,
        problems: ["the ad server's answer broke off (Error: connection reset)"],
      },
    },
  ])('$case', async ({ chunks, after, length, answer, chunksRead }) => {
    const { body, read } = streamed(chunks, after);
    const headers: Record<string, string> =
      length === undefined ? {} : { 'Content-Length': String(length) };
    // Answers with status 200 whatever is asked, so that only the body and its declared length
    // decide the outcome.
    const fetchFn = async () => new Response(body, { status: 200, headers });
    // Never aborted: reading has to stop by itself.
    const signal = new AbortController().signal;
    expect(await postJson(fetchFn, 'https://ads.test/load', {}, signal)).toEqual(answer);
    // Set just for the two answers refused for their length; these must also release the
    // connection by cancelling the body, while the other cases run to their end or break.
    if (chunksRead !== undefined) {
      expect(read.chunks).toBe(chunksRead);
      expect(read.cancelled).toBe(true);
    }
  });
});
