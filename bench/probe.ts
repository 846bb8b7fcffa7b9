// The in-page side of the bench, installed before any script of the page runs. It is plain
// JavaScript text rather than a serialised function: tsx adds helper calls to compiled
// functions, which do not exist inside the page.

export interface Watch {
  /**
   * The key under which the mark is kept in the page: `marks[name]` holds it and `when(name)`
   * waits for it. The in-page `watch` deletes the old mark before it queues a watch, so a name can
   * be used again for a later tap without `when` answering with the earlier time. The probe itself
   * sets `fcp` and `wholeFeed`, so a watch with one of those names would share its entry. A watch
   * needs a selector or a text; with both, only the selector is checked.
   */
  name: string;
  /** A CSS selector that a newly added element must match or contain. */
  selector?: string;
  /** A text that a newly added node must contain. */
  text?: string;
}

/** When something was first in the DOM, and when the frame that shows it had been produced. */
export interface Mark {
  /**
   * Milliseconds on the page's `performance.now()` clock, the one that `lastTap` and the long
   * tasks' start times also use, so they can be subtracted from each other directly. For a watch
   * it is read in the mutation observer's callback, which runs after the script that changed the
   * DOM has finished its turn, not at the change itself. For `fcp` it is the start time of the
   * browser's own paint entry.
   */
  seen: number;
  /**
   * On the same clock, and never before `seen`. A watch's mark is stored only once this is known,
   * so whoever waits in `when` gets both numbers together. For example, a node noticed at 1200,
   * with the next animation frame callback at 1210 and the message posted from it arriving at
   * 1224, gives `seen` 1200 and `frame` 1224. `fcp` carries one number in both fields, and
   * `wholeFeed` is read at the log call without waiting for a frame.
   */
  frame: number;
}

/**
 * Each watch waits in `pending` until an added node or changed text matches, is then taken out,
 * and gets its mark a frame later, so it fires once; the loop over `pending` runs backwards
 * because `splice` shifts what follows. Attribute changes are not observed: an element that comes
 * to match a selector through a new class alone goes unnoticed. `lastTap` prefers the touch
 * event's own timestamp to the time its handler ran, so a wait behind a busy main thread counts
 * towards the tap's delay; the current time replaces a timestamp that is zero or lies ahead of the
 * clock.
 */
export function probeScript(watches: readonly Watch[]): string {
  // Being a template literal, this text is evaluated once here before the page sees it:
  // backslashes meant for the page are doubled (`\\d` arrives as `\d`), and a backtick or a dollar
  // sign with a brace would end or fill the literal, hence the plain `+` where page code joins
  // strings. The watches go in as JSON, which drops an undefined `selector`, so the page's
  // `undefined` test still holds. The outer function keeps its names out of the page's globals;
  // callers reach it through `window.__bench`. Frame times of 0, 16 and 50 come back from
  // `stopFrames` as the gaps 16 and 34.
  return `(() => {
  const watches = ${JSON.stringify(watches)};
  const marks = {};
  const waiters = {};
  // The frame after a change: rAF runs before that frame's style, layout and paint; a message
  // posted from it arrives once they are done.
  const afterFrame = () => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
  const setMark = (name, value) => {
    marks[name] = value;
    for (const resolve of waiters[name] || []) resolve(value);
    delete waiters[name];
  };
  const when = (name) =>
    marks[name] !== undefined
      ? Promise.resolve(marks[name])
      : new Promise((resolve) => (waiters[name] = waiters[name] || []).push(resolve));
  const matches = (node, watch) => {
    if (watch.selector !== undefined) {
      return node.nodeType === 1 && (node.matches(watch.selector) || node.querySelector(watch.selector) !== null);
    }
    // A script's text (the page's embedded answers) is not something shown: not as a text of
    // its own, nor inside an element added with the script already in it (the parser may have
    // put the answers into the body by the time its record is read).
    const element = node.nodeType === 1 ? node : node.parentElement;
    if (element !== null && element.closest('script') !== null) return false;
    if (node.nodeType === 3) return (node.textContent || '').includes(watch.text);
    if (node.nodeType !== 1 || !(node.textContent || '').includes(watch.text)) return false;
    let shown = '';
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      if (text.parentElement.closest('script') === null) shown += text.data;
    }
    return shown.includes(watch.text);
  };
  const pending = [];
  const found = (watch) => {
    const seen = performance.now();
    afterFrame().then((frame) => setMark(watch.name, { seen, frame }));
  };
  // Only nodes added (or texts changed) after the watch began count, so a watch started just
  // before a tap sees what the tap brought and not what was already there.
  new MutationObserver((records) => {
    if (pending.length === 0) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of nodes) {
        for (let i = pending.length - 1; i >= 0; i--) {
          if (matches(node, pending[i])) found(pending.splice(i, 1)[0]);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  for (const watch of watches) pending.push(watch);

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') setMark('fcp', { seen: entry.startTime, frame: entry.startTime });
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {}

  let lastTap;
  addEventListener('touchend', (event) => {
    lastTap = event.timeStamp > 0 && event.timeStamp <= performance.now() ? event.timeStamp : performance.now();
  }, { capture: true, passive: true });

  // Long tasks, as the browser reports them (start, duration), for the arrival of the feed.
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // The app logs the document list once, when the whole feed has arrived.
  const log = console.log;
  console.log = (...parts) => {
    if (String(parts[0]).startsWith('[')) setMark('wholeFeed', { seen: performance.now(), frame: performance.now() });
    log.apply(console, parts);
  };

  let frames;
  const onFrame = (time) => {
    if (frames === undefined) return;
    frames.push(time);
    requestAnimationFrame(onFrame);
  };

  // Whether an element is row- or card-sized in the DOM. Checked before textContent, which on
  // a container of thousands of rows would build a megabyte string and spoil the frames measured.
  const isSmall = (element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_ELEMENT);
    for (let count = 0; walker.nextNode() !== null; count++) if (count >= 60) return false;
    return true;
  };

  // The story number of the innermost element at a point whose text holds exactly one title.
  const storyAt = (x, y) => {
    for (const element of document.elementsFromPoint(x, y)) {
      if (!isSmall(element)) continue;
      const text = element.textContent || '';
      const titles = text.match(/Story \\d+:/g);
      if (titles !== null && titles.length === 1) return Number(/Story (\\d+):/.exec(text)[1]);
    }
    return null;
  };

  window.__bench = {
    marks,
    when,
    watch: (watch) => { delete marks[watch.name]; pending.push(watch); },
    lastTap: () => lastTap,
    startFrames: () => { frames = []; requestAnimationFrame(onFrame); },
    stopFrames: () => {
      const times = frames || [];
      frames = undefined;
      const durations = [];
      for (let i = 1; i < times.length; i++) durations.push(times[i] - times[i - 1]);
      return durations;
    },
    storyAt,
    // The durations of the long tasks that started between two moments.
    longTasksBetween: (from, to) =>
      longTasks.filter(([start]) => start >= from && start <= to).map(([, duration]) => duration),
    // Scans down a column for the first point that shows a story.
    storyInColumn: (x, top, bottom) => {
      for (let y = top; y < bottom; y += 8) {
        const story = storyAt(x, y);
        if (story !== null) return { story, y };
      }
      return null;
    },
    rowPitch: (first, second) => {
      const find = (n) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          if (node.data.startsWith('Story ' + n + ':')) return node.parentElement.getBoundingClientRect().top;
        }
        return null;
      };
      const a = find(first);
      const b = find(second);
      return a === null || b === null ? null : b - a;
    },
    // The middle of the innermost element whose text starts with this text, in CSS pixels.
    centreOf: (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (!node.data.startsWith(text)) continue;
        const box = node.parentElement.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      return null;
    },
    elementCount: () => document.getElementsByTagName('*').length,
    // Whether a database of this origin holds a whole answer yet.
    cacheFilled: async () => {
      const databases = await indexedDB.databases();
      for (const { name } of databases) {
        if (!name) continue;
        const database = await new Promise((resolve, reject) => {
          const opening = indexedDB.open(name);
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        try {
          for (const store of database.objectStoreNames) {
            const keys = await new Promise((resolve, reject) => {
              const request = database.transaction(store).objectStore(store).getAllKeys();
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
            // A write reserves its place and stores its pages under keys of their own before it
            // names them in the query's entry: only a query's entry says an answer is whole.
            if (keys.some((key) => typeof key === 'string' && !key.includes('\\u0000'))) return true;
          }
        } finally {
          database.close();
        }
      }
      return false;
    },
    // A fixed piece of work: its time tells how much the CPU is slowed.
    spin: () => {
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
      return { ms: performance.now() - start, x };
    },
  };
})();`;
}
