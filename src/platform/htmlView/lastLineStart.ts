/**
 * Where the last line of `element`'s laid-out text begins, as an offset into its text (its text
 * nodes joined in order), or null when it has no text or the browser gives no boxes. Found by
 * halving: characters lie on lines in text order, and one character's box costs little once
 * the element is laid out.
 */
export function lastLineStart(element: HTMLElement): number | null {
  const texts: Text[] = [];
  const starts: number[] = [];
  let total = 0;
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node as Text;
    if (text.length === 0) continue;
    texts.push(text);
    starts.push(total);
    total += text.length;
  }
  if (total === 0) return null;

  const range = element.ownerDocument.createRange();
  const boxAt = (offset: number): DOMRect | null => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] as number) <= offset) low = middle;
      else high = middle - 1;
    }
    const text = texts[low] as Text;
    const local = offset - (starts[low] as number);
    range.setStart(text, local);
    range.setEnd(text, local + 1);
    const boxes = range.getClientRects();
    return boxes.length > 0 ? (boxes[boxes.length - 1] as DOMRect) : null;
  };

  const last = boxAt(total - 1);
  if (last === null) return null;
  // A character is on the last line when its middle lies below the top of the last one's box:
  // robust to smaller or larger type on that line.
  const onLastLine = (offset: number) => {
    const box = boxAt(offset);
    return box !== null && box.top + box.height / 2 > last.top;
  };
  let low = 0;
  let high = total - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (onLastLine(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}
