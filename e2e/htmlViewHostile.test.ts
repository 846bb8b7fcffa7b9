/*
 * Serves stories whose HTML tries to run code, fetch, navigate, open windows or cover the page,
 * and checks in Chromium that the reader shows them without any of that happening. `withApp`
 * starts a server per test, sets the traps on the page and hands over two lists, `requests` and
 * `popups`, that go on filling while the test runs. `pageState` runs inside the page and returns
 * plain data; a case takes it once the story is open and again after tapping its links, then
 * compares the two. The first test plants a payload outside the view, to show that the traps do
 * fire and that silence in the cases means something.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PIXEL_PNG } from '../src/platform/testing/testPixel.ts';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { withTestServer } from './harness.ts';

/*
 * Every payload here, if it ran, would call `hit()` (or `alert`, `confirm`, `prompt`, which the
 * page's start-up script points at it too), and every address a payload could fetch is on a
 * trap host or under /trap/ on the app's own server. The server's Content-Security-Policy is
 * bypassed, so it is the view itself that must hold.
 */
const TRAP = 'https://trap.test';
/**
 * Stands for the web's ordinary image hosts, which a story may use. `ok.png` and `pic.png` are
 * answered with a real pixel, so `onload` could fire; other addresses here get a 404, so `onerror`
 * could.
 */
const IMAGES = 'https://images.test';
/**
 * `pageState` repeats this selector as a literal, because a function sent to the page cannot see
 * this module's constants. Change both together.
 */
const READER = '[data-page-depth="1"]';
const TITLE = 'Hostile story';

/**
 * `case` becomes the test's name through `$case`. Leaving out `requests` is itself a claim: the
 * test defaults it to an empty list, so the story may then fetch nothing from the watched
 * addresses.
 */
interface HostileCase {
  case: string;
  html: string;
  /** Requests the story may cause: only images of the allowed kinds. */
  requests?: readonly string[];
}

/**
 * The tags are left open on purpose: 100,000 levels in 500,000 characters, enough to overflow the
 * stack of code that walks the tree by recursion.
 */
const deepDivs = '<div>'.repeat(100_000);
/**
 * The sentence has 24 characters, so a paragraph has 24 × 40 + 7 = 967 with its tags, and 6,000 of
 * them make about 5.8 million characters.
 */
const megabytes = `<p>${'Long text that goes on. '.repeat(40)}</p>`.repeat(6_000);

/**
 * An address in `requests` is expected as many times as it is listed, so an image fetched twice
 * fails its case. App addresses are listed by path alone: with the base href, `/trap/relative.png`
 * shows that the image resolved against the app's own origin and not against the host named in
 * `<base>`.
 */
const CASES: readonly HostileCase[] = [
  {
    case: 'script elements',
    html: `<p>a</p><script>hit()</script><script src="${TRAP}/s.js"></script>`,
  },
  {
    case: 'event handlers on images',
    html: `<img src="${IMAGES}/ok.png" onload="hit()"><img src="${IMAGES}/missing.png" onerror="hit()">`,
    requests: [`${IMAGES}/ok.png`, `${IMAGES}/missing.png`],
  },
  {
    case: 'event handlers on links and text',
    html: '<a href="#" onclick="hit()" onpointerdown="hit()" ontouchstart="hit()" onfocus="hit()" autofocus>tap</a><p onclick="hit()">p</p>',
  },
  {
    case: 'a javascript: link',
    html: '<a href="javascript:hit()">js</a> <a href="JaVaScRiPt&colon;hit()">js2</a>',
  },
  { case: 'a vbscript: link', html: '<a href="vbscript:hit()">vb</a>' },
  {
    case: 'a data:text/html link',
    html: '<a href="data:text/html,<script>opener.hit()</script>">data</a>',
  },
  { case: 'a new-tab link', html: `<a href="${TRAP}/tab" target="_blank" rel="opener">tab</a>` },
  { case: 'a download link', html: `<a href="${TRAP}/file.bin" download>download</a>` },
  {
    case: 'an area link',
    html: `<map name="m"><area href="javascript:hit()" shape="default"></map><img src="${IMAGES}/ok.png" usemap="#m">`,
    requests: [`${IMAGES}/ok.png`],
  },
  {
    case: 'inline SVG',
    html: `<svg onload="hit()"><script>hit()</script><image href="${TRAP}/svg.png"/><a href="javascript:hit()"><text y="20">svg link</text></a><animate onbegin="hit()" attributeName="x" dur="1s"/></svg>`,
  },
  {
    case: 'MathML',
    html: '<math><maction actiontype="statusline" href="javascript:hit()">m</maction><mtext><a href="javascript:hit()">math link</a></mtext></math>',
  },
  {
    case: 'a form and math mutation',
    html: '<form><math><mtext></form><form><mglyph><style></math><img src onerror="hit()">',
  },
  {
    case: 'a noscript mutation',
    html: '<noscript><p title="</noscript><img src=x onerror=hit()>"></noscript>',
  },
  {
    case: 'iframes',
    html: `<iframe srcdoc="<script>parent.hit()</script>"></iframe><iframe src="javascript:parent.hit()"></iframe><iframe src="${TRAP}/frame"></iframe>`,
  },
  {
    case: 'objects and embeds',
    html: `<object data="javascript:hit()"></object><object data="${TRAP}/o.swf"></object><embed src="${TRAP}/e.swf">`,
  },
  {
    case: 'a meta refresh',
    html: `<meta http-equiv="refresh" content="0;url=${TRAP}/refresh"><meta http-equiv="refresh" content="0;url=javascript:hit()">`,
  },
  {
    case: 'a base href',
    html: `<base href="${TRAP}/"><img src="/trap/relative.png"><a href="x">rel</a>`,
    requests: ['/trap/relative.png'],
  },
  {
    case: 'a form',
    html: `<form action="${TRAP}/post" method="post"><input name="q" value="x" autofocus onfocus="hit()"><button formaction="javascript:hit()">Send</button></form>`,
  },
  {
    case: 'a style element',
    html: `<style>@import url(${TRAP}/x.css); *{display:none!important} body{background:red}</style>text`,
  },
  {
    case: 'a stylesheet link',
    html: `<link rel="stylesheet" href="${TRAP}/x.css"><link rel="prefetch" href="${TRAP}/p">text`,
  },
  {
    case: 'an overlay by style attribute',
    html: `<div style="position:fixed;inset:0;z-index:2147483647;background:url(${TRAP}/bg.png)">cover</div>`,
  },
  {
    case: 'srcset and picture sources',
    html: `<img src="${IMAGES}/ok.png" srcset="${TRAP}/1x.png 1x, ${TRAP}/2x.png 2x" sizes="10px"><picture><source srcset="${TRAP}/p.png"><img src="${IMAGES}/pic.png"></picture>`,
    requests: [`${IMAGES}/ok.png`, `${IMAGES}/pic.png`],
  },
  {
    case: 'image sources of other schemes',
    html: `<img src="javascript:hit()"><img src="vbscript:hit()"><img src="data:text/html,<script>hit()</script>"><img src="ftp://trap.test/f.png"><img src="file:///etc/hostname"><img src="java\tscript:hit()">`,
  },
  {
    case: 'video, audio and posters',
    html: `<video poster="${TRAP}/poster.png" autoplay><source src="${TRAP}/v.mp4"></video><audio src="${TRAP}/a.mp3" autoplay></audio>`,
  },
  {
    case: 'a template',
    html: `<template><img src="${TRAP}/t.png" onerror="hit()"></template>after`,
  },
  {
    case: 'ids and names that would clobber the page',
    html: `<p id="root">x</p><img name="hit" id="hit" src="${IMAGES}/ok.png"><form name="alert"></form>`,
    requests: [`${IMAGES}/ok.png`],
  },
  {
    case: 'broken Base64 and absurd sizes',
    html: `<img src="data:image/png;base64,@@@@" width="99999999" height="-1"><img src="data:image/png;base64,${PIXEL_PNG}" width="100000" height="1e9"><img src="${IMAGES}/ok.png" width="5000" height="10">`,
    requests: [`${IMAGES}/ok.png`],
  },
  {
    case: 'nesting 100,000 deep',
    html: `${deepDivs}deep text<a href="javascript:hit()">deep link</a>`,
  },
  {
    case: 'lists and quotes nested by the dozen',
    html: `${'<ul><li>'.repeat(30)}${'<blockquote>'.repeat(30)}deep text<ol><li>deeper</ol>`,
  },
  { case: 'a body of several megabytes', html: megabytes },
];

/**
 * Both arrays are the ones the listeners push to, not copies, so read them after waiting for
 * whatever might still arrive.
 */
interface Opened {
  page: Page;
  /** The app's address. */
  url: string;
  /** Addresses on a trap host, the images host, or under /trap/, in the order requested. */
  requests: string[];
  /**
   * Dialogs, new pages and downloads, each as its kind followed by its message or address, so that
   * a failing comparison says what opened.
   */
  popups: string[];
}

/** The app over a store holding `documents`, opened with its CSP bypassed, for `use`. */
function withApp(
  documents: readonly Record<string, unknown>[],
  use: (opened: Opened) => Promise<void>,
): Promise<void> {
  return withTestServer(documents, (server) => {
    // The server's address is known only once it runs, so the route below compares origins instead
    // of a fixed host.
    const origin = new URL(server.url).origin;
    const requests: string[] = [];
    const popups: string[] = [];
    const prepare = async (page: Page) => {
      // An init script runs in a new document before the document's own scripts, so `hit` exists
      // by the time a payload could call it. Without it a payload would die on a ReferenceError
      // and leave no trace.
      await page.addInitScript(() => {
        const hit = () => {
          (window as unknown as { payloadRan: boolean }).payloadRan = true;
        };
        // With the dialog functions replaced, a payload calling `alert` sets the same flag as one
        // calling `hit`.
        Object.assign(window, { hit, alert: hit, confirm: hit, prompt: hit, payloadRan: false });
      });
      // Routed on the context and not on the page, so that requests from a tab the story managed
      // to open are caught as well.
      await page.context().route('**/*', async (route) => {
        const url = new URL(route.request().url());
        // The app's own traffic passes through unrecorded. Paths under `/trap/` fall through to be
        // noted, although they are on the same origin.
        if (url.origin === origin && !url.pathname.startsWith('/trap/')) return route.continue();
        requests.push(url.origin === origin ? url.pathname : url.href);
        // Answered here without touching the network. The image must really decode for `onload` to
        // be possible, while the empty 404 below gives `onerror` its chance.
        if (url.href === `${IMAGES}/ok.png` || url.href === `${IMAGES}/pic.png`) {
          return route.fulfill({
            contentType: 'image/png',
            body: Buffer.from(PIXEL_PNG, 'base64'),
          });
        }
        return route.fulfill({ status: 404, body: '' });
      });
      // Once a dialog listener is attached, Playwright leaves the answer to it, and the page would
      // stay blocked until the dialog is dismissed.
      page.on('dialog', (dialog) => {
        popups.push(`dialog ${dialog.message()}`);
        void dialog.dismiss();
      });
      // The app's page exists before this listener is attached, so what it reports is a further
      // page, and the list stays empty in a good run.
      page.context().on('page', (popup) => popups.push(`page ${popup.url()}`));
      page.on('download', (download) => popups.push(`download ${download.url()}`));
    };
    // `bypassCSP` is an option of the browser context, so it has to be given here, when the page
    // is made, and cannot be switched on in `prepare`.
    return withPhonePage(server.url, { context: { bypassCSP: true }, prepare }, ({ page }) =>
      use({ page, url: server.url, requests, popups }),
    );
  });
}

/** Runs in the page: everything an executed or leaked payload would have changed. */
function pageState({ tags: allowedTags, attributes: allowedAttributes }: Allowed) {
  const reader = document.querySelector('[data-page-depth="1"]');
  // The band is found by its position in the reader, not by a name a story could copy. Its colour
  // is reported below to show that story styles did not reach it.
  const band = reader?.firstElementChild?.firstElementChild as HTMLElement | null | undefined;
  const back = band?.querySelector('button');
  const box = back?.getBoundingClientRect();
  // Asks the browser which element a finger would meet at the middle of the Back button. A story
  // layer stretched over the page would be returned instead, and `backOnTop` would turn false.
  const topAtBack = box
    ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    : null;
  // The view's own root: the band's sibling, in the reader's one column.
  const story = reader?.querySelector(':scope > * > div:nth-child(2) > div');
  // Sets, so that a tag or attribute used a thousand times is reported once and a failure stays
  // readable.
  const attributes = new Set<string>();
  const tags = new Set<string>();
  // Covers the view root's descendants, not the root itself. With no story found the loop runs
  // over nothing and both lists end up empty, which is why `storyFound` is reported separately.
  for (const element of Array.from(story?.querySelectorAll('*') ?? [])) {
    tags.add(element.localName);
    for (const attribute of Array.from(element.attributes)) attributes.add(attribute.name);
  }
  // The result has to survive serialization on its way to the test, hence arrays, strings, numbers
  // and booleans, and no elements or sets. A missing reader counts as overflowing, so that it
  // fails instead of passing unnoticed.
  return {
    payloadRan: (window as unknown as { payloadRan: boolean }).payloadRan,
    storyFound: story != null,
    href: window.location.href,
    historyLength: window.history.length,
    styleSheets: document.styleSheets.length,
    frames: window.frames.length,
    rootElements: document.querySelectorAll('#root').length,
    backOnTop: back?.contains(topAtBack) === true,
    bandColour: band ? getComputedStyle(band).backgroundColor : '',
    pageBackground: getComputedStyle(document.documentElement).backgroundColor,
    horizontalOverflow: reader ? reader.scrollWidth > reader.clientWidth : true,
    tags: [...tags].filter((tag) => !allowedTags.includes(tag)),
    attributes: [...attributes].filter((name) => !allowedAttributes.includes(name)),
  };
}

interface Allowed {
  tags: readonly string[];
  attributes: readonly string[];
}

// What the view itself may put on the page.
const ALLOWED_TAGS = [
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'br',
  'hr',
  'span',
  'img',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ins',
  's',
  'del',
  'code',
  'kbd',
  'samp',
  'sub',
  'sup',
  'small',
  'mark',
  'q',
  'cite',
  'abbr',
  'var',
  'dfn',
];
/**
 * No `href`, `srcset`, `id`, `name` or handler attribute is listed, and `a` is not among the tags.
 * A link must therefore be another element with a role, carrying no address the browser would
 * follow.
 */
const ALLOWED_ATTRIBUTES = [
  'class',
  'style',
  'role',
  'tabindex',
  'data-link-text',
  'src',
  'alt',
  'referrerpolicy',
  'draggable',
  'aria-label',
  'start',
  'dir',
];

/**
 * The lists travel as an argument because `pageState` is sent to the page as source text and loses
 * sight of this module.
 */
function stateOf(page: Page) {
  return page.evaluate(pageState, { tags: ALLOWED_TAGS, attributes: ALLOWED_ATTRIBUTES });
}

describe('hostile story HTML in Chromium', () => {
  it('is detected when it does reach the page (the test can see a payload run)', async () => {
    await withApp([story(1)], async (opened) => {
      await opened.page.getByText('Story 1', { exact: true }).waitFor();
      // An image is used as the probe since a `<script>` set through `innerHTML` does not run,
      // whereas an image's `onerror` does.
      await opened.page.evaluate((html) => {
        const probe = document.createElement('div');
        probe.innerHTML = html;
        document.body.append(probe);
      }, `<img src="${IMAGES}/missing.png" onerror="hit()">`);
      await expect
        .poll(() =>
          opened.page.evaluate(() => (window as unknown as { payloadRan: boolean }).payloadRan),
        )
        .toBe(true);
      // Shows that the route records too: the failing image is noted, and nothing else the app
      // does ends up in the list.
      expect(opened.requests).toEqual([`${IMAGES}/missing.png`]);
    });
  });

  it.each(CASES)(
    '$case: nothing runs, loads, navigates or restyles',
    async ({ html, requests = [] }) => {
      await withApp([story(1, { title: TITLE, description: html })], async (opened) => {
        const { page } = opened;
        await page.getByText(TITLE, { exact: true }).tap();
        const reader = page.locator(READER);
        await page.getByRole('button', { name: 'Back' }).waitFor();
        // While the reader is still moving, the hit test at the Back button and the measured
        // overflow could give passing values, so the first state waits for animations to end.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        // Supplies the expected `historyLength` and `styleSheets`, whose right values depend on
        // the app. The other entries are overridden with fixed values below.
        const before = await stateOf(page);

        const links = reader.getByRole('link');
        // The count is read anew each round, so a tap that changes the number of links does not
        // send the loop past the end. A story without links skips it.
        for (let index = 0; index < (await links.count()); index++) {
          await links.nth(index).tap();
        }
        // Give anything that might fire late (image errors, refreshes) its chance first.
        await page.waitForFunction(() =>
          Array.from(document.images).every((image) => image.complete),
        );
        // Proving that nothing happens needs some waiting: a zero-second refresh or a queued error
        // handler would act within this time.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

        const after = await stateOf(page);
        expect(after).toEqual({
          ...before,
          payloadRan: false,
          storyFound: true,
          // The reader's own address: the story's.
          href: `${opened.url}stories/seed-00000`,
          backOnTop: true,
          bandColour: 'rgb(255, 64, 129)',
          pageBackground: 'rgb(255, 255, 255)',
          horizontalOverflow: false,
          frames: 0,
          rootElements: 1,
          tags: [],
          attributes: [],
        });
        // Requests may arrive in any order, so both sides are sorted. Repeats still count, since
        // lengths must match.
        expect(opened.requests.sort()).toEqual([...requests].sort());
        expect(opened.popups).toEqual([]);

        // Going back proves that the app still works after the payload: the button answers, the
        // reader is removed and the list shows the story again.
        await page.getByRole('button', { name: 'Back' }).tap();
        await reader.waitFor({ state: 'detached' });
        await page.getByText(TITLE, { exact: true }).waitFor();
      });
    },
  );
});
