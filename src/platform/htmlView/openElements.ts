import {
  BUTTON_SCOPE_BOUNDARY,
  CLOSES_P,
  FORMATTING,
  HEADINGS,
  IGNORED,
  LIST_ITEM_STOPS,
  SCOPE_BOUNDARY,
  SPECIAL,
  VOID,
} from './elementSets.ts';

/** Searches for an open element deeper than this are given up: the estimate stays deep. */
const SEARCH_STEPS = 64;

const P = new Set(['p']);
const LI = new Set(['li']);
const DD_DT = new Set(['dd', 'dt']);

/**
 * The parser's stack of open elements, as far as tags alone tell it: what a start or end tag
 * opens and closes, by the tree builder's rules for a body. It errs towards too many open
 * elements, never by more than a small factor too few.
 */
export class OpenElements {
  private readonly open: string[] = [];
  /** How many of the open elements are svg or math roots. */
  private foreign = 0;

  get size(): number {
    return this.open.length;
  }

  /** Inside SVG or MathML, where tags follow the rules of foreign content. */
  get inForeignContent(): boolean {
    return this.foreign > 0;
  }

  /** Applies a start tag; true when it opened an element. */
  startTag(name: string, selfClosing: boolean): boolean {
    const open = this.open;
    if (this.foreign > 0) {
      if (selfClosing) return false;
      if (name === 'svg' || name === 'math') this.foreign++;
      open.push(name);
      return true;
    }
    if (VOID.has(name) || IGNORED.has(name)) return false;
    if (CLOSES_P.has(name)) {
      const at = this.find(P, BUTTON_SCOPE_BOUNDARY);
      if (at !== -1) this.popTo(at);
    }
    if (name === 'li' || name === 'dd' || name === 'dt') {
      const at = this.find(name === 'li' ? LI : DD_DT, LIST_ITEM_STOPS);
      if (at !== -1) this.popTo(at);
    } else if (HEADINGS.has(name) && HEADINGS.has(open.at(-1) ?? '')) {
      open.pop();
    } else if ((name === 'option' || name === 'optgroup') && open.at(-1) === 'option') {
      open.pop();
    } else if (name === 'a' || name === 'nobr' || name === 'button') {
      const at = this.find(new Set([name]), SCOPE_BOUNDARY);
      if (at !== -1) open.splice(at, 1);
    }
    if (name === 'svg' || name === 'math') {
      if (selfClosing) return false;
      this.foreign++;
    }
    open.push(name);
    return true;
  }

  /** Takes off an element the parser opened but whose content is text (a raw-text element). */
  closeCurrent(): void {
    this.popTo(this.open.length - 1);
  }

  endTag(name: string): void {
    const formatting = FORMATTING.has(name);
    // Formatting and special elements close up to a scope boundary; any other end tag is
    // ignored when a special element stands between it and its match.
    const stops = formatting || SPECIAL.has(name) ? SCOPE_BOUNDARY : SPECIAL;
    const at = this.find(new Set([name]), stops);
    if (at === -1) return;
    // A misnested formatting end tag leaves the blocks opened inside it open.
    if (formatting && at !== this.open.length - 1) this.open.splice(at, 1);
    else this.popTo(at);
  }

  /** The nearest open element named one of `names`, unless an element of `stops` comes first. */
  private find(names: ReadonlySet<string>, stops: ReadonlySet<string>): number {
    const open = this.open;
    const lowest = Math.max(0, open.length - SEARCH_STEPS);
    for (let at = open.length - 1; at >= lowest; at--) {
      const name = open[at] as string;
      if (names.has(name)) return at;
      if (stops.has(name)) return -1;
    }
    return -1;
  }

  private popTo(at: number): void {
    for (let top = this.open.length - 1; top >= at; top--) {
      const name = this.open[top];
      if (name === 'svg' || name === 'math') this.foreign--;
    }
    this.open.length = at;
  }
}
