/**
 * How much of the viewport's bottom edge a fixed layer of the platform (a banner, say) covers,
 * in CSS pixels. It is published on the root element as the custom property
 * "--covered-bottom", so a page keeps its last line clear with
 * `padding-bottom: max(…, var(--covered-bottom, 0px))` without knowing what covers it.
 */
const COVERED_BOTTOM_PROPERTY = '--covered-bottom';

/** Says that `heightPx` of the bottom edge is covered, or, with null, that nothing is. */
export function setCoveredBottom(doc: Document, heightPx: number | null): void {
  const style = doc.documentElement.style;
  if (heightPx === null) style.removeProperty(COVERED_BOTTOM_PROPERTY);
  else style.setProperty(COVERED_BOTTOM_PROPERTY, `${heightPx}px`);
}
