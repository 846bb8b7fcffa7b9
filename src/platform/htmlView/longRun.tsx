import {
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { HtmlNode, TextAlignment } from './htmlTree.ts';
import styles from './htmlView.module.css';
import { inlineText, lineBreakPositions, provisionalEnd, sliceInline } from './inlineSlices.ts';
import { lastLineStart } from './lastLineStart.ts';

/**
 * Characters per slice: Chromium lays one out in milliseconds (on a slowed phone too), and
 * the first one fills more than a screen. Runs shorter than two slices are drawn whole.
 */
export const SLICE_CHARS = 16_000;

/**
 * How a slice ends: "open" until it is measured; "line" where one of its lines ended by itself
 * (the next slice starts on a new line there); "break" after a line break; "end" at the run's end.
 */
type SliceEnd = 'open' | 'line' | 'break' | 'end';

interface Slice {
  readonly from: number;
  readonly to: number;
  readonly end: SliceEnd;
}

interface Run {
  readonly nodes: readonly HtmlNode[];
  readonly text: string;
  readonly breaks: readonly number[];
}

function sliceFrom(run: Run, from: number): Slice {
  const { end, atLineBreak } = provisionalEnd(run.text, run.breaks, from, SLICE_CHARS);
  return { from, to: end, end: end >= run.text.length ? 'end' : atLineBreak ? 'break' : 'open' };
}

function firstSlices(nodes: readonly HtmlNode[]): { run: Run; slices: readonly Slice[] } {
  const run = { nodes, text: inlineText(nodes), breaks: lineBreakPositions(nodes) };
  return { run, slices: [sliceFrom(run, 0)] };
}

interface LongRunProps {
  nodes: readonly HtmlNode[];
  alignment: TextAlignment;
  render: (nodes: readonly HtmlNode[]) => ReactNode[];
}

/**
 * One long run of inline content, drawn as consecutive blocks that read as one paragraph: each
 * slice but the last ends where one of its lines ends, found by measuring it once laid out, so
 * the next slice starts the next line as the whole paragraph would. One slice is added per task,
 * so the first screen shows at once and the page answers meanwhile. A change of width draws the
 * run anew, since its lines then end elsewhere; so does a font that arrives late.
 */
export function LongRun({ nodes, alignment, render }: LongRunProps) {
  const [state, setState] = useState(() => firstSlices(nodes));
  const current = state.run.nodes === nodes ? state : firstSlices(nodes);
  if (current !== state) setState(current);
  const { run, slices } = current;
  const lastSlice = useRef<HTMLSpanElement>(null);
  /** The width the slices' lines were measured at. */
  const measuredWidth = useRef<number | null>(null);

  useLayoutEffect(() => {
    const last = slices.at(-1);
    if (last === undefined || last.end === 'end') return;
    const timer = setTimeout(() => {
      const element = lastSlice.current;
      if (element === null) return;
      measuredWidth.current ??= element.clientWidth;
      const lineStart = last.end === 'open' ? lastLineStart(element) : null;
      const ended: Slice =
        lineStart !== null && lineStart > 0
          ? { from: last.from, to: last.from + lineStart, end: 'line' }
          : { ...last, end: last.end === 'open' ? 'line' : last.end };
      setState({ run, slices: [...slices.slice(0, -1), ended, sliceFrom(run, ended.to)] });
    }, 0);
    return () => clearTimeout(timer);
  }, [run, slices]);

  useEffect(() => {
    const block = lastSlice.current?.parentElement;
    // Without the observer (an old browser, a test's DOM) the lines stay as first measured.
    if (block === null || block === undefined || typeof ResizeObserver === 'undefined') return;
    const drawAnew = () => {
      measuredWidth.current = null;
      setState(firstSlices(run.nodes));
    };
    const observer = new ResizeObserver(() => {
      const width = lastSlice.current?.clientWidth;
      if (measuredWidth.current === null || width === undefined) return;
      if (width !== measuredWidth.current) drawAnew();
    });
    observer.observe(block);
    // A font that arrives after the slices were measured (a weight first asked for by this
    // story) moves where the lines end, as a change of width does.
    const fonts = block.ownerDocument.fonts;
    fonts?.addEventListener('loadingdone', drawAnew);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', drawAnew);
    };
  }, [run]);

  return (
    <>
      {slices.map((slice, index) => (
        <SliceView
          // Slices only ever change at the end, so a position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          run={run}
          slice={slice}
          alignment={alignment}
          render={render}
          sliceRef={index === slices.length - 1 ? lastSlice : undefined}
        />
      ))}
    </>
  );
}

interface SliceViewProps {
  run: Run;
  slice: Slice;
  alignment: TextAlignment;
  render: (nodes: readonly HtmlNode[]) => ReactNode[];
  sliceRef: Ref<HTMLSpanElement> | undefined;
}

// Drawn once: adding a slice leaves the ones before it alone.
const SliceView = memo(function SliceView({
  run,
  slice,
  alignment,
  render,
  sliceRef,
}: SliceViewProps) {
  return (
    <span
      ref={sliceRef}
      className={styles.slice}
      // Its last line is a line inside the paragraph, not the paragraph's last.
      style={slice.end === 'line' ? { textAlignLast: alignment } : undefined}
    >
      {render(sliceInline(run.nodes, slice.from, slice.to, run.text.length))}
    </span>
  );
});
