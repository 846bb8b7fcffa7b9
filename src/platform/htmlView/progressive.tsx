import { memo, type ReactNode, useEffect, useState } from 'react';
import { batchesOf } from './contentBatches.ts';
import type { HtmlNode } from './htmlTree.ts';

interface ProgressiveProps {
  nodes: readonly HtmlNode[];
  /** Characters of text per batch. */
  batchChars: number;
  render: (nodes: readonly HtmlNode[]) => ReactNode[];
}

/**
 * Long content drawn a batch at a time, one batch per task: the first screen shows at once
 * and the page answers while the rest is added below it. The batches are fragments, so what
 * is drawn in the end is what drawing it at once gives.
 */
export function Progressive({ nodes, batchChars, render }: ProgressiveProps) {
  const [state, setState] = useState(() => ({
    nodes,
    batches: batchesOf(nodes, batchChars),
    shown: 1,
  }));
  const current =
    state.nodes === nodes ? state : { nodes, batches: batchesOf(nodes, batchChars), shown: 1 };
  if (current !== state) setState(current);
  const { batches, shown } = current;

  useEffect(() => {
    if (shown >= batches.length) return;
    const timer = setTimeout(() => setState({ ...current, shown: shown + 1 }), 0);
    return () => clearTimeout(timer);
  }, [current, batches, shown]);

  return (
    <>
      {batches.slice(0, shown).map((batch, index) => (
        // Batches are only ever added at the end, so a position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Batch key={index} nodes={batch} render={render} />
      ))}
    </>
  );
}

// Drawn once: adding a batch leaves the ones before it alone.
const Batch = memo(function Batch({
  nodes,
  render,
}: {
  nodes: readonly HtmlNode[];
  render: (nodes: readonly HtmlNode[]) => ReactNode[];
}) {
  return <>{render(nodes)}</>;
});
