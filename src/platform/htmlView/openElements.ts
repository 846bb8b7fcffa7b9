import { ActiveFormattingList, type FormattingEntry } from './activeFormatting.ts';
import {
  BUTTON_SCOPE_BOUNDARY,
  CLOSES_P,
  FORMATTING,
  HEADINGS,
  IGNORED,
  LIST_ITEM_STOPS,
  MARKER_ELEMENTS,
  NOT_REOPENING,
  SCOPE_BOUNDARY,
  SPECIAL,
  VOID,
} from './elementSets.ts';

const P = ['p'];
const LI = ['li'];
const DD_DT = ['dd', 'dt'];

/** The sets of elements a search for an open element may stop at. */
const STOP_SETS: readonly ReadonlySet<string>[] = [
  SCOPE_BOUNDARY,
  BUTTON_SCOPE_BOUNDARY,
  SPECIAL,
  LIST_ITEM_STOPS,
];

function lastOf(positions: readonly number[] | undefined): number {
  return positions === undefined || positions.length === 0 ? -1 : (positions.at(-1) as number);
}

function drop(positions: number[] | undefined, position: number): void {
  if (positions === undefined) return;
  const at = positions.lastIndexOf(position);
  if (at !== -1) positions.splice(at, 1);
}

/**
 * The parser's stack of open elements and its list of active formatting elements, as far as
 * tags alone tell them: what a start or end tag opens and closes, by the tree builder's rules
 * for a body, and how many elements the parser creates on the way, re-opened formatting
 * elements included. It errs towards too many, never by more than a small factor too few.
 * Where each name and each kind of stop lies on the stack is kept as it changes, so no search
 * walks the stack.
 */
export class OpenElements {
  /** The stack; an element taken out from the middle leaves a hole (null). */
  private readonly names: (string | null)[] = [];
  /** For each open element, its entry in the formatting list if it has one. */
  private readonly entries: (FormattingEntry | null)[] = [];
  private readonly byName = new Map<string, number[]>();
  private readonly byStops = new Map<ReadonlySet<string>, number[]>(
    STOP_SETS.map((set) => [set, []]),
  );
  private readonly formatting = new ActiveFormattingList();
  private live = 0;
  /** How many of the open elements are svg or math roots. */
  private foreign = 0;
  private createdCount = 0;
  private depthSum = 0;

  get size(): number {
    return this.live;
  }

  /** Elements the parser has created so far (and a little work the model did besides). */
  get created(): number {
    return this.createdCount;
  }

  /**
   * The sum, over the elements created, of how many were open when each was: the parser's time
   * grows with it (100,000 elements created 200 deep take Chromium seconds, 4 deep no time).
   */
  get nestedWork(): number {
    return this.depthSum;
  }

  /** Inside SVG or MathML, where tags follow the rules of foreign content. */
  get inForeignContent(): boolean {
    return this.foreign > 0;
  }

  /** Text: the parser re-opens the active formatting elements to hold it. */
  text(): void {
    if (this.foreign === 0) this.reopenFormatting();
  }

  /** Applies a start tag whose attributes read `attributes`; true when it opened an element. */
  startTag(name: string, selfClosing: boolean, attributes: string): boolean {
    if (this.foreign > 0) {
      if (selfClosing) return false;
      if (name === 'svg' || name === 'math') this.foreign++;
      this.push(name, null);
      return true;
    }
    if (IGNORED.has(name)) return false;
    if (name === 'a') {
      // An "a" still active is closed first: links do not nest.
      const entry = this.formatting.last('a');
      if (entry !== undefined) this.closeFormatting(entry);
    }
    if (!NOT_REOPENING.has(name)) this.reopenFormatting();
    if (VOID.has(name)) {
      this.createdCount++;
      return false;
    }
    if (CLOSES_P.has(name)) {
      const at = this.find(P, BUTTON_SCOPE_BOUNDARY);
      if (at !== -1) this.popTo(at);
    }
    const current = this.names.length - 1;
    if (name === 'li' || name === 'dd' || name === 'dt') {
      const at = this.find(name === 'li' ? LI : DD_DT, LIST_ITEM_STOPS);
      if (at !== -1) this.popTo(at);
    } else if (HEADINGS.has(name) && HEADINGS.has(this.names[current] ?? '')) {
      this.popTo(current);
    } else if ((name === 'option' || name === 'optgroup') && this.names[current] === 'option') {
      this.popTo(current);
    } else if (name === 'nobr' || name === 'button') {
      const at = this.find([name], SCOPE_BOUNDARY);
      if (at !== -1) this.removeAt(at);
    }
    if (name === 'svg' || name === 'math') {
      if (selfClosing) return false;
      this.foreign++;
    }
    this.push(name, FORMATTING.has(name) ? this.formatting.add(name, attributes) : null);
    if (MARKER_ELEMENTS.has(name)) this.formatting.addMarker();
    return true;
  }

  /** Takes off an element the parser opened but whose content is text (a raw-text element). */
  closeCurrent(): void {
    this.popTo(this.names.length - 1);
  }

  endTag(name: string): void {
    if (this.foreign === 0 && FORMATTING.has(name)) {
      const entry = this.formatting.last(name);
      if (entry !== undefined) {
        this.closeFormatting(entry);
        return;
      }
    }
    // Special elements close up to a scope boundary; any other end tag is ignored when a
    // special element stands between it and its match.
    const stops = FORMATTING.has(name) || SPECIAL.has(name) ? SCOPE_BOUNDARY : SPECIAL;
    const at = this.find([name], stops);
    if (at !== -1) this.popTo(at);
  }

  /** The end of an active formatting element, by the parser's adoption agency, in outline. */
  private closeFormatting(entry: FormattingEntry): void {
    if (!entry.open) {
      this.formatting.remove(entry);
      return;
    }
    const at = entry.position;
    // Not in scope: the end tag is ignored.
    if (lastOf(this.byStops.get(SCOPE_BOUNDARY)) > at) return;
    if (lastOf(this.byStops.get(SPECIAL)) > at) {
      // Blocks opened inside it stay open; the parser makes it anew inside them.
      this.removeAt(at);
      this.createdCount++;
    } else {
      this.popTo(at);
    }
    this.formatting.remove(entry);
  }

  private reopenFormatting(): void {
    const { entries, stepped } = this.formatting.toReopen();
    this.createdCount += stepped;
    for (const entry of entries) {
      entry.open = true;
      this.push(entry.name, entry);
    }
  }

  private push(name: string, entry: FormattingEntry | null): void {
    const position = this.names.length;
    this.names.push(name);
    this.entries.push(entry);
    if (entry !== null) entry.position = position;
    const positions = this.byName.get(name);
    if (positions === undefined) this.byName.set(name, [position]);
    else positions.push(position);
    for (const set of STOP_SETS) if (set.has(name)) this.byStops.get(set)?.push(position);
    this.depthSum += this.live;
    this.live++;
    this.createdCount++;
  }

  /** The nearest open element named one of `names`, unless an element of `stops` comes first. */
  private find(names: readonly string[], stops: ReadonlySet<string>): number {
    let nearest = -1;
    for (const name of names) nearest = Math.max(nearest, lastOf(this.byName.get(name)));
    if (nearest === -1) return -1;
    return lastOf(this.byStops.get(stops)) > nearest ? -1 : nearest;
  }

  /** Takes one open element off the stack, leaving those above it open. */
  private removeAt(at: number): void {
    const name = this.names[at];
    if (name === null || name === undefined) return;
    const entry = this.entries[at];
    if (entry) this.formatting.remove(entry);
    this.forget(name, at);
    this.names[at] = null;
    this.entries[at] = null;
    this.trimHoles(this.names.length);
  }

  private trimHoles(from: number): void {
    let length = from;
    while (length > 0 && this.names[length - 1] === null) length--;
    this.names.length = length;
    this.entries.length = length;
  }

  private forget(name: string, position: number): void {
    drop(this.byName.get(name), position);
    for (const set of STOP_SETS) if (set.has(name)) drop(this.byStops.get(set), position);
    if (name === 'svg' || name === 'math') this.foreign--;
    this.live--;
  }

  private popTo(at: number): void {
    const names = this.names;
    for (let top = names.length - 1; top >= at; top--) {
      const name = names[top];
      if (name === null || name === undefined) continue;
      const entry = this.entries[top];
      if (entry) entry.open = false;
      this.forget(name, top);
      if (MARKER_ELEMENTS.has(name)) this.formatting.clearToLastMarker();
    }
    this.trimHoles(at);
  }
}
