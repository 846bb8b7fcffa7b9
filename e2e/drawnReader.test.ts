import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_SIZE } from '../contract/stories/storyFeed.ts';
import { expectReaderShowing, wholeFeedArrived, withPhonePage } from '../testing/phonePage.ts';
import { storiesInFeedOrder, useTestServer } from './harness.ts';

// A story's address comes with the story's reader drawn by the server above the home screen:
// shown before any of the app's code runs, the same markup the app draws, and taken over by the
// app where it stands.

const PAGE_BEFORE = 'data:text/html,before';

/** Markup the two parsers must read alike: the standard rules' corners, and what the view drops. */
const TRICKY_BODIES = [
  '<h2>A heading</h2><p>One <em>two</em> <b>three<i>four</b>five</i></p><ul><li>a<li>b</ul>' +
    '<h1><span><h2>in a heading</h2></span></h1><ul><li>a<section><li>in a list item</section></ul>',
  '<table>foster<tr><td>cell</td></tr></table>after <p>a<table><tr><td>in</table>b',
  '<p dir="RTL" class="x" class="y">right to left</p><ol start=" 3 "><li>three</ol><hr>',
  '<svg><p>out of svg</p></svg><math><mi>x</mi></math><noscript><p>kept out</p></noscript>',
  '<template><p>inert</p></template><pre>\n a  b &amp; &lt;c&gt;</pre>&nbsp;x&copy <br> y',
  '<pre>\n\nafter a blank line</pre><pre>a&#13;b&#13;&#10;c</pre>',
  '<img src="pictures/a.png" alt=" a  b " width="30"><img src="data:image/png;base64,AAAA" alt="c">',
  '<a href="javascript:alert(1)">a link<br>on two lines</a> <a>no target</a><script>alert(2)</script>',
  '</p></div><body dir="auto" style="color:red">inside a second body</body></html>and after',
];
const STORY_COUNT = FIRST_PAGE_SIZE + 5;
/** Past the first page: the page carries this story's own answer. */
const CARRIED = FIRST_PAGE_SIZE + 2;

/**
 * In the first page, with markup that parse5 reads by older rules than Chromium: inside a select,
 * a "b" carries on after it in Chromium alone.
 */
const SELECT_STORY = TRICKY_BODIES.length + 1;
const SELECT_BODY = '<select><b>in the select</select>after the select';

const STORIES = storiesInFeedOrder(STORY_COUNT, (index) => {
  const tricky = TRICKY_BODIES[index];
  const description = `${tricky ?? ''}<p>Body of story ${index}.</p>${index === SELECT_STORY ? SELECT_BODY : ''}`;
  return { _id: `story-${index}`, description };
});

/** Holds the app's code back until the function it gives is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * The page is never idle (an idle callback runs only at its deadline, if it has one): the app
 * takes over only at the first touch or key.
 */
const neverIdle = (page: Page) =>
  page.addInitScript(() => {
    window.requestIdleCallback = (run, options) =>
      options?.timeout === undefined
        ? 0
        : window.setTimeout(
            () => run({ didTimeout: true, timeRemaining: () => 0 }),
            options.timeout,
          );
  });

const addressOf = (serverUrl: string, index: number) => `${serverUrl}stories/story-${index}`;
/**
 * The reader's tree as the page holds it: each element's name and attributes (in name order, a
 * style as the browser reads it), each text's data. What markup put the attributes in what order
 * does not show.
 */
const readerTree = (page: Page) =>
  page.locator('[data-page-depth="1"] > *').evaluate((reader) => {
    const treeOf = (node: Node): unknown => {
      if (!(node instanceof HTMLElement || node instanceof SVGElement)) return node.textContent;
      const attributes = Array.from(node.attributes, ({ name, value }) => [
        name,
        name === 'style' ? node.style.cssText : value,
      ]).sort(([a], [b]) => String(a).localeCompare(String(b)));
      return [node.localName, attributes, Array.from(node.childNodes, treeOf)];
    };
    return JSON.stringify(treeOf(reader));
  });

describe('the reader drawn at a story’s address', () => {
  const server = useTestServer(STORIES);

  it.each([
    { index: 1, where: 'in the first page' },
    { index: CARRIED, where: 'carried in the page alone' },
  ])('is shown with JavaScript off, over the home screen ($where)', async ({ index }) => {
    await withPhonePage(
      addressOf(server.url, index),
      { context: { javaScriptEnabled: false } },
      async ({ page }) => {
        await expectReaderShowing(page, index);
        await expect(page.getByText(`Body of story ${index}.`).isVisible()).resolves.toBe(true);
        await expect(page.getByRole('button', { name: 'Back' }).isVisible()).resolves.toBe(true);
        // The home screen is drawn under it, inert as the app keeps a covered page, and not
        // laid out while the reader covers it.
        const home = page.locator('[data-page-depth="0"]');
        expect(await home.getByText('Story 0', { exact: true }).count()).toBe(1);
        expect(await home.getByText('Story 0', { exact: true }).isVisible()).toBe(false);
        expect(await home.getAttribute('inert')).toBe('');
        expect(await page.locator('[data-page-depth]').count()).toBe(2);
      },
    );
  });

  it('is the tree the app draws for the same story in Chromium', async () => {
    const drawn: string[] = [];
    await withPhonePage(
      PAGE_BEFORE,
      { context: { javaScriptEnabled: false } },
      async ({ page }) => {
        for (const [index] of TRICKY_BODIES.entries()) {
          await page.goto(addressOf(server.url, index));
          await expectReaderShowing(page, index);
          drawn.push(await readerTree(page));
        }
      },
    );
    const byApp: string[] = [];
    await withPhonePage(server.url, async ({ page }) => {
      for (const [index] of TRICKY_BODIES.entries()) {
        await page.getByText(`Story ${index}`, { exact: true }).tap();
        await expectReaderShowing(page, index);
        byApp.push(await readerTree(page));
        await page.goBack();
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      }
    });
    expect(drawn).toEqual(byApp);
  });

  it('is left to the app where the server’s parser may read the story otherwise', async () => {
    const address = addressOf(server.url, SELECT_STORY);
    await withPhonePage(address, { context: { javaScriptEnabled: false } }, async ({ page }) => {
      expect(await page.locator('[data-page-depth]').count()).toBe(1);
      expect(await page.getByText('Story 0', { exact: true }).isVisible()).toBe(true);
    });
    await withPhonePage(address, async ({ page, pageErrors }) => {
      await expectReaderShowing(page, SELECT_STORY);
      const bold = page.locator('[data-page-depth="1"] b');
      expect(await bold.allTextContents()).toEqual(['after the select']);
      expect(pageErrors).toEqual([]);
    });
  });

  it('logs the target of a link tapped before the app’s code has come, once it has', async () => {
    await withPhonePage(PAGE_BEFORE, async ({ page, logs }) => {
      const release = await holdAppCode(page);
      const index = TRICKY_BODIES.findIndex((body) => body.includes('>a link<'));
      await page.goto(addressOf(server.url, index), { waitUntil: 'commit' });
      await expectReaderShowing(page, index);
      await page.getByText('a link').tap();
      release();
      await wholeFeedArrived(logs);
      await expect
        .poll(() => logs.filter((line) => !line.startsWith('[')))
        .toEqual(['javascript:alert(1)']);
    });
  });

  it('is taken over where it stands; Back shows the home screen, and Back again leaves', async () => {
    await withPhonePage(PAGE_BEFORE, async ({ page, logs, pageErrors }) => {
      // Keeps the server's reader text, found while the page is parsed, before any app code.
      await page.addInitScript(() => {
        new MutationObserver((_changes, observer) => {
          const text = document.querySelector('[data-page-depth="1"] p');
          if (text === null) return;
          (window as { serverText?: Element }).serverText = text;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(addressOf(server.url, 1));
      await wholeFeedArrived(logs);
      const kept = await page.evaluate(() => {
        const { serverText } = window as { serverText?: Element };
        return (
          serverText?.isConnected === true &&
          serverText === document.querySelector('[data-page-depth="1"] p')
        );
      });
      expect(kept).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/stories/story-1');
      // The app's own back control, then the phone's back gesture.
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/');
      await page.getByText('Story 0', { exact: true }).tap();
      await expectReaderShowing(page, 0);
      await page.goBack();
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      await page.goBack();
      expect(page.url()).toBe(PAGE_BEFORE);
      expect(pageErrors).toEqual([]);
    });
  });

  it('goes back at Escape pressed before the app takes over, as its back control does', async () => {
    await withPhonePage(PAGE_BEFORE, async ({ page, pageErrors }) => {
      await neverIdle(page);
      await page.goto(addressOf(server.url, 1));
      await expectReaderShowing(page, 1);
      // The first key takes the page over; the app acts on it once it has started.
      await page.keyboard.press('Escape');
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/');
      await page.goForward();
      await expectReaderShowing(page, 1);
      await page.keyboard.press('Escape');
      await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/');
      expect(pageErrors).toEqual([]);
    });
  });

  it.each([
    {
      before: 'its code has come',
      hold: holdAppCode,
    },
    {
      before: 'it takes over',
      hold: async (page: Page) => {
        await neverIdle(page);
        return () => {};
      },
    },
  ])(
    'before the app $before, Back shows the home screen and Forward the reader; the app takes over the one shown',
    async ({ hold }) => {
      await withPhonePage(PAGE_BEFORE, async ({ page, logs, pageErrors }) => {
        const release = await hold(page);
        await page.goto(addressOf(server.url, 1), { waitUntil: 'commit' });
        // The entries of the drawn stack are set up.
        await expect.poll(() => page.evaluate(() => window.history.state?.navigatorDepth)).toBe(1);
        await page.goBack({ waitUntil: 'commit' });
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
        expect(new URL(page.url()).pathname).toBe('/');
        expect(await page.locator('[data-page-depth="0"]').getAttribute('inert')).toBe(null);
        await page.goForward({ waitUntil: 'commit' });
        await expectReaderShowing(page, 1);
        expect(new URL(page.url()).pathname).toBe('/stories/story-1');
        await page.goBack({ waitUntil: 'commit' });
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
        // Nothing of the app has started yet: the feed has not been asked for.
        expect(logs).toEqual([]);
        release();
        await page.getByText('Story 2', { exact: true }).tap();
        await expectReaderShowing(page, 2);
        await wholeFeedArrived(logs);
        await page.goBack();
        await page.locator('[data-page-depth="1"]').waitFor({ state: 'detached' });
        expect(new URL(page.url()).pathname).toBe('/');
        await page.goBack();
        expect(page.url()).toBe(PAGE_BEFORE);
        expect(pageErrors).toEqual([]);
      });
    },
  );
});
