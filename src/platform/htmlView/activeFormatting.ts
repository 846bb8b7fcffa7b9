// The parser's list of active formatting elements: the formatting elements (b, i, a, …) it has
// seen open and re-opens in each new block until they are closed. Markers (table cells,
// objects, templates) fence off the part a nested context may see. Every operation costs time
// in proportion to what it changes, so a hostile text cannot make the model itself quadratic.

export interface FormattingEntry {
  readonly name: string;
  /** The name and attributes as written: entries alike in this are the same to the parser. */
  readonly key: string;
  /** Whether its element is on the stack of open elements. */
  open: boolean;
  /** Where on that stack, while it is open. */
  position: number;
  removed: boolean;
}

const MARKER = 'marker';
type Item = FormattingEntry | typeof MARKER;

/** The entries after one marker (or after the start), found by name and by key. */
class Segment {
  readonly byName = new Map<string, FormattingEntry[]>();
  readonly byKey = new Map<string, FormattingEntry[]>();
}

/** The live entries under `key`: any removed while their segment was not the current one go. */
function live(map: Map<string, FormattingEntry[]>, key: string): FormattingEntry[] | undefined {
  const entries = map.get(key);
  if (entries?.some((entry) => entry.removed)) {
    const kept = entries.filter((entry) => !entry.removed);
    map.set(key, kept);
    return kept;
  }
  return entries;
}

function take(map: Map<string, FormattingEntry[]>, key: string, entry: FormattingEntry): void {
  const entries = map.get(key);
  if (entries === undefined) return;
  const at = entries.lastIndexOf(entry);
  if (at !== -1) entries.splice(at, 1);
}

export class ActiveFormattingList {
  private readonly items: Item[] = [];
  private readonly segments: Segment[] = [new Segment()];
  private removedCount = 0;

  /** Adds an entry for a formatting element just opened; a fourth alike drops the earliest. */
  add(name: string, attributes: string): FormattingEntry {
    const segment = this.segments.at(-1) as Segment;
    const key = `${name}\u0000${attributes.trim()}`;
    const alike = live(segment.byKey, key);
    if (alike !== undefined && alike.length >= 3) this.remove(alike[0] as FormattingEntry);
    const entry: FormattingEntry = { name, key, open: true, position: -1, removed: false };
    this.items.push(entry);
    for (const [map, by] of [
      [segment.byName, name],
      [segment.byKey, key],
    ] as const) {
      const entries = map.get(by);
      if (entries === undefined) map.set(by, [entry]);
      else entries.push(entry);
    }
    return entry;
  }

  addMarker(): void {
    this.items.push(MARKER);
    this.segments.push(new Segment());
  }

  /** Takes off the entries after the last marker, and the marker. */
  clearToLastMarker(): void {
    if (this.segments.length === 1) return;
    for (let item = this.items.pop(); item !== undefined; item = this.items.pop()) {
      if (item === MARKER) break;
      if (item.removed) this.removedCount--;
      item.removed = true;
    }
    this.segments.pop();
  }

  /** The last entry named `name` after the last marker. */
  last(name: string): FormattingEntry | undefined {
    const named = (this.segments.at(-1) as Segment).byName;
    const entries = named.get(name);
    // Removed entries are taken out as they go, except ones removed from an older segment.
    while (
      entries !== undefined &&
      entries.length > 0 &&
      (entries.at(-1) as FormattingEntry).removed
    ) {
      entries.pop();
    }
    return entries?.at(-1);
  }

  remove(entry: FormattingEntry): void {
    if (entry.removed) return;
    entry.removed = true;
    entry.open = false;
    const segment = this.segments.at(-1) as Segment;
    take(segment.byName, entry.name, entry);
    take(segment.byKey, entry.key, entry);
    this.removedCount++;
    // Removed entries at the end go at once; elsewhere they go once they are half the list.
    while (this.items.length > 0) {
      const last = this.items.at(-1) as Item;
      if (last === MARKER || !last.removed) break;
      this.items.pop();
      this.removedCount--;
    }
    if (this.removedCount > 64 && this.removedCount * 2 > this.items.length) {
      const kept = this.items.filter((item) => item === MARKER || !item.removed);
      this.items.length = 0;
      this.items.push(...kept);
      this.removedCount = 0;
    }
  }

  /**
   * The entries the parser re-opens before inserting text or an element: the closed ones after
   * the last marker and the last open entry, earliest first. `stepped` counts the removed
   * entries passed over on the way, work the caller accounts for.
   */
  toReopen(): { entries: FormattingEntry[]; stepped: number } {
    const items = this.items;
    let from = items.length;
    while (from > 0) {
      const item = items[from - 1] as Item;
      if (item === MARKER || (item.open && !item.removed)) break;
      from--;
    }
    const entries: FormattingEntry[] = [];
    for (let at = from; at < items.length; at++) {
      const item = items[at] as FormattingEntry;
      if (!item.removed) entries.push(item);
    }
    const stepped = items.length - from - entries.length;
    if (stepped > 0) {
      // The removed ones are passed over once: they go now.
      items.length = from;
      items.push(...entries);
      this.removedCount -= stepped;
    }
    return { entries, stepped };
  }
}
