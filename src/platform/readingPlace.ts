import { type RefObject, useEffect } from 'react';

// The place a reader is at in a long text, kept when the text's width changes (a phone turned):
// the browser keeps a scroller's offset in pixels, and a text that wraps anew puts another part
// of it at that offset. The place is a character, not an element: one long paragraph may fill
// many screens, and the browser's own scroll anchoring keeps only an element's top.

interface Place {
  node: Node;
  offset: number;
  /** Where the character's line stood, from the scroller's top (px; negative when cut). */
  fromTopPx: number;
}

/** The box of the character at `offset` of `node` (the one before it at a text's end). */
function characterBox(node: Node, offset: number): DOMRect | null {
  const range = node.ownerDocument?.createRange();
  if (range === undefined) return null;
  const length = node.nodeType === Node.TEXT_NODE ? (node as Text).length : 0;
  if (length === 0) {
    range.selectNode(node);
  } else {
    const start = Math.min(offset, length - 1);
    range.setStart(node, start);
    range.setEnd(node, start + 1);
  }
  const boxes = range.getClientRects();
  return boxes.length > 0 ? (boxes[0] as DOMRect) : range.getBoundingClientRect();
}

/** The text position at a point of the screen, if `content` holds it. */
function positionAt(doc: Document, content: HTMLElement, xPx: number, yPx: number) {
  const position = doc.caretPositionFromPoint?.(xPx, yPx);
  if (position === null || position === undefined) return null;
  if (!content.contains(position.offsetNode)) return null;
  return { node: position.offsetNode, offset: position.offset };
}

/** The nearest ancestor of `element` that scrolls vertically, or null. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return null;
}

/**
 * Keeps the text at the top of `scroller` (a place in `content`) at its top when the scroller's
 * width changes; returns the function that stops keeping it.
 */
function keepReadingPlace(scroller: HTMLElement, content: HTMLElement): () => void {
  const doc = scroller.ownerDocument;
  let widthPx = scroller.clientWidth;
  let place: Place | null = null;

  const remember = () => {
    // A scroll that the new width itself caused says nothing of where the reader was.
    if (scroller.clientWidth !== widthPx) return;
    const top = scroller.getBoundingClientRect().top;
    const box = content.getBoundingClientRect();
    const position = positionAt(doc, content, box.left + box.width / 2, Math.max(top, box.top) + 1);
    const character = position === null ? null : characterBox(position.node, position.offset);
    place =
      position === null || character === null || box.top >= top
        ? null
        : { ...position, fromTopPx: character.top - top };
  };

  const restore = () => {
    if (scroller.clientWidth === widthPx) return;
    widthPx = scroller.clientWidth;
    if (place === null || !place.node.isConnected) return;
    const character = characterBox(place.node, place.offset);
    if (character === null) return;
    const top = scroller.getBoundingClientRect().top;
    scroller.scrollTop += character.top - top - place.fromTopPx;
  };

  scroller.addEventListener('scroll', remember, { passive: true });
  const observer = new ResizeObserver(restore);
  observer.observe(scroller);
  return () => {
    scroller.removeEventListener('scroll', remember);
    observer.disconnect();
  };
}

/** Keeps the reading place in `content` across changes of width of the page that scrolls it. */
export function useReadingPlace(content: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = content.current;
    const scroller = element === null ? null : scrollerOf(element);
    if (element === null || scroller === null || typeof ResizeObserver === 'undefined') return;
    return keepReadingPlace(scroller, element);
  }, [content]);
}
