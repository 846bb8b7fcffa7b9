/*
 * Drives the reader in a phone page: opening a story from the home list, reporting link taps, its
 * looks, its heights, and its end beside the banner. Each describe has its own server, seeded with
 * stories made for its cases, and the tests open a page of their own on it. Tests that measure the
 * reader first wait for `readerSettled`, since a box read during the slide-in would be a passing
 * value. Link taps are observed through `logs`, compared from a mark taken just before the taps so
 * that lines from the home screen don't count.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PIXEL_PNG } from '../src/platform/testing/testPixel.ts';
import { withPhonePage } from '../testing/phonePage.ts';
import { story } from '../testing/stories.ts';
import { swipe, useTestServer } from './harness.ts';

/**
 * Pages are stacked by depth: 0 is the home screen, 1 the reader above it.
 */
const READER = '[data-page-depth="1"]';

/** Waits for the reader to be open and its slide-in to be over, so boxes are final. */
async function readerSettled(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).waitFor();
  // The Back button can exist while the reader is still sliding, so its presence alone is not
  // enough; an empty animation list means the movement has ended.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Each paragraph sets up one check: a newline in the text that must show as a space, an `href`
 * whose outer spaces must survive, a link with no `href`, and an image that must not react to a
 * tap. The teaser is there to be proved absent.
 */
const READ_STORY = story(41, {
  title: 'The Reading Story',
  smallDes: 'A teaser never shown in the reader',
  description: [
    '<p>The first line\nand the second line, joined.</p>',
    '<p>See <a href=" notes#one ">the note</a> and <a>a link without target</a>.</p>',
    '<p><img src="/media/lighthouse.png" alt="lighthouse"></p>',
  ].join('\n'),
});

/**
 * Runs in the page: waits until what lies under the point has not moved for ten frames, then
 * gives the one story title ("Story N") inside it.
 */
function titleUnderPointWhenStill(point: { x: number; y: number }): Promise<string> {
  // The elements come topmost first. Requiring exactly one title passes over parts of a tile that
  // hold none and stops before the list around the tiles, which holds several. Everything needed
  // is defined inside the function, because Playwright sends its source to the page, where this
  // module's names don't exist.
  const titleAt = () =>
    document
      .elementsFromPoint(point.x, point.y)
      .map((element) => ({ element, titles: element.textContent?.match(/Story \d+/g) ?? [] }))
      .find(({ titles }) => titles.length === 1);
  return new Promise((resolve) => {
    // NaN never equals itself, so the first frame, and a frame with no tile under the point, both
    // put `still` back to 0. The promise therefore resolves only after ten frames in a row that
    // repeat a real position.
    let last = Number.NaN;
    let still = 0;
    const step = () => {
      const hit = titleAt();
      const top = hit ? hit.element.getBoundingClientRect().top : Number.NaN;
      still = top === last ? still + 1 : 0;
      last = top;
      if (still >= 10) resolve(hit?.titles[0] ?? '');
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Sizes of the reader's parts, in CSS pixels. */
function readerLayout(page: Page) {
  // The reader element is the scroller; its first child is a column holding the band and then the
  // body, and the story is the body's first child. All boxes are read in one call, so they belong
  // to the same layout. Changing this nesting in the app breaks the measurements here.
  return page.locator(READER).evaluate((reader) => {
    const column = reader.firstElementChild as HTMLElement;
    const [band, body] = Array.from(column.children) as HTMLElement[];
    const story = body?.firstElementChild as HTMLElement;
    const height = (element: Element | undefined | null) =>
      element ? element.getBoundingClientRect().height : -1;
    return {
      column: height(column),
      band: height(band),
      body: height(body),
      story: height(story),
      storyWidth: story.getBoundingClientRect().width,
      pageScrollHeight: reader.scrollHeight,
    };
  });
}

describe('reading a story from the home list', () => {
  // The number in the body and in the link target ties what is read and logged to one story: Story
  // 37 must show "Body of story 37" and log `#note-37`.
  const others = Array.from({ length: 40 }, (_, index) =>
    story(index + 1, {
      description: `<p>Body of story ${index + 1}, with <a href="#note-${index + 1}">a note</a>.</p>`,
    }),
  );
  const server = useTestServer([...others, READ_STORY]);

  it('opens the tapped story, logs a tapped link, and goes back to the same place', async () => {
    await withPhonePage(server.url, async ({ page, logs }) => {
      await page.getByText('Story 40', { exact: true }).waitFor();
      const newestBefore = await page.getByText('The Reading Story', { exact: true }).boundingBox();
      // The finger travels 400 pixels up, which scrolls the list towards older stories.
      await swipe(page, { x: 195, y: 650 }, { x: 195, y: 250 });
      // Whichever tile is under the finger once the fling is over: works with virtual rows too.
      const title = await page.evaluate(titleUnderPointWhenStill, { x: 195, y: 500 });
      expect(title).toMatch(/^Story \d+$/);
      const index = title.slice('Story '.length);
      const tile = page.getByText(title, { exact: true });
      const tileBefore = await tile.boundingBox();
      expect(tileBefore?.y).not.toBe(newestBefore?.y);
      // Lines logged before this point belong to the home screen; slicing from here leaves those
      // caused by the taps.
      const logsBefore = logs.length;

      await tile.tap();
      const reader = page.locator(READER);
      await reader.getByText(`Body of story ${index}, with`).waitFor();
      // Taken with the reader open. If the browser followed the link itself, `#note-…` would be
      // added to the address and the later comparison would fail.
      const url = page.url();
      expect(await reader.innerText()).not.toContain(title);
      expect(await reader.innerText()).not.toContain(`Teaser ${index}`);
      await reader.getByRole('link', { name: 'a note' }).tap();
      // A tap on plain text comes right after the link tap, so the single expected line also
      // proves that text taps log nothing.
      await reader.getByText(`Body of story ${index}, with`).tap();
      expect(logs.slice(logsBefore)).toEqual([`#note-${index}`]);
      expect(page.url()).toBe(url);

      await page.getByRole('button', { name: 'Back' }).tap();
      await reader.waitFor({ state: 'detached' });
      // An equal box means the list kept its scroll offset exactly. It is measured after the
      // reader has left the document, and the log is compared once more to show that going back
      // adds no line.
      expect(await tile.boundingBox()).toEqual(tileBefore);
      expect(logs.slice(logsBefore)).toEqual([`#note-${index}`]);
    });
  });

  it('reports links exactly, and ignores taps on images and plain text', async () => {
    await withPhonePage(server.url, async ({ page, logs, context }) => {
      await page.getByText('The Reading Story', { exact: true }).tap();
      await readerSettled(page);
      const reader = page.locator(READER);
      await reader.getByText('The first line and the second line, joined.').waitFor();
      expect(await reader.innerText()).not.toContain('The Reading Story');
      expect(await reader.innerText()).not.toContain('A teaser never shown');
      const url = page.url();
      // The history length catches a navigation that adds an entry yet ends at the same address,
      // which comparing URLs alone would miss.
      const history = await page.evaluate(() => window.history.length);
      const logsBefore = logs.length;

      await reader.getByRole('link', { name: 'the note' }).tap();
      await reader.getByRole('link', { name: 'a link without target' }).tap();
      await reader.getByRole('img', { name: 'lighthouse' }).tap();
      await reader.getByText('The first line').tap();
      // The attribute is reported as written, outer spaces included and not resolved against the
      // page's address; a link with no `href` gives the text "null". Two lines for four taps show
      // that the image and the plain text stayed silent.
      expect(logs.slice(logsBefore)).toEqual([' notes#one ', 'null']);
      expect(page.url()).toBe(url);
      expect(await page.evaluate(() => window.history.length)).toBe(history);
      // One page in the context means no link opened a new tab.
      expect(context.pages()).toHaveLength(1);
    });
  });

  it('draws the band, the back control and the body as designed', async () => {
    await withPhonePage(server.url, async ({ page }) => {
      await page.getByText('The Reading Story', { exact: true }).tap();
      await readerSettled(page);
      const reader = page.locator(READER);
      const image = reader.getByRole('img', { name: 'lighthouse' });
      // `naturalWidth` is 0 until the picture's data has arrived, so this waits for a picture that
      // really loaded before the looks are read.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      // Elements can't be returned from the page to the test, so the callback reduces them to
      // strings and numbers. Offsets are differences between two boxes, which makes them
      // independent of where the reader stands on screen.
      const looks = await reader.evaluate((node) => {
        const column = node.firstElementChild as HTMLElement;
        const [band, body] = Array.from(column.children) as [HTMLElement, HTMLElement];
        const back = band.querySelector('button') as HTMLElement;
        const arrow = back.querySelector('svg') as SVGElement;
        const paragraph = body.querySelector('p') as HTMLElement;
        const link = body.querySelector('[role="link"]') as HTMLElement;
        const b = getComputedStyle(band);
        const p = getComputedStyle(paragraph);
        const l = getComputedStyle(link);
        const c = getComputedStyle(back);
        const bandBox = band.getBoundingClientRect();
        const backBox = back.getBoundingClientRect();
        const bodyBox = body.getBoundingClientRect();
        const story = body.firstElementChild as HTMLElement;
        const storyBox = story.getBoundingClientRect();
        return {
          band: {
            background: b.backgroundColor,
            radii: [
              b.borderTopLeftRadius,
              b.borderTopRightRadius,
              b.borderBottomRightRadius,
              b.borderBottomLeftRadius,
            ],
            width: bandBox.width,
          },
          back: {
            background: c.backgroundColor,
            rounded: c.borderTopLeftRadius !== '0px',
            arrowColour: getComputedStyle(arrow).color,
            arrowSize: [arrow.getBoundingClientRect().width, arrow.getBoundingClientRect().height],
            offsetInBand: [backBox.left - bandBox.left, backBox.top - bandBox.top],
          },
          text: {
            family: p.fontFamily,
            size: p.fontSize,
            colour: p.color,
            letterSpacing: p.letterSpacing,
            align: p.textAlign,
            fontStyle: p.fontStyle,
            fontWeight: p.fontWeight,
          },
          link: { colour: l.color, decoration: l.textDecorationLine },
          margins: { left: storyBox.left - bodyBox.left, right: bodyBox.right - storyBox.right },
          storyBackground: getComputedStyle(story).backgroundColor,
        };
      });
      // Computed styles give colours in `rgb()` or `rgba()` form, whatever notation the stylesheet
      // uses. The band spans the full 390 of the phone, and the two margins of 12 leave the story
      // 366.
      expect(looks).toEqual({
        band: {
          background: 'rgb(255, 64, 129)',
          radii: ['0px', '0px', '30px', '30px'],
          width: 390,
        },
        back: {
          background: 'rgba(255, 255, 255, 0.5)',
          rounded: true,
          arrowColour: 'rgb(244, 67, 54)',
          arrowSize: [40, 40],
          offsetInBand: [8, 8],
        },
        text: {
          family: 'Blinker, sans-serif',
          size: '20px',
          colour: 'rgba(0, 0, 0, 0.87)',
          letterSpacing: '1.3px',
          align: 'justify',
          fontStyle: 'normal',
          fontWeight: '400',
        },
        link: { colour: 'rgb(68, 138, 255)', decoration: 'underline' },
        margins: { left: 12, right: 12 },
        storyBackground: 'rgba(0, 0, 0, 0)',
      });
    });
  });
});

// The expected heights follow one rule, with b the story's own height: the body is b + 50 but at
// least 4000, the band is a fortieth of the body, and the column is both together, or 41 bands. A
// short story gives 4000, 100 and 4100; b = 7950 gives 8000, 200 and 8200.
describe('page height', () => {
  const server = useTestServer([
    story(1, { title: 'Short', description: '<p>Only a few words.</p>' }),
    // b + 50 = 8000: an image 7950 high is the whole story (a pixel, so its height is exact).
    story(2, {
      title: 'Exactly long',
      description: `<img src="data:image/png;base64,${PIXEL_PNG}" width="100" height="7950" alt="tall">`,
    }),
    story(3, {
      title: 'Long text',
      description: '<p>Many words to fill the page with lines of text. </p>'.repeat(400),
    }),
    story(4, { title: 'No text', description: 12 }),
  ]);

  /** Opens the story titled `title` in the reader, and runs `use` once it has settled. */
  function withReader(title: string, use: (page: Page) => Promise<void>): Promise<void> {
    // Reader and home screen share this page, so `use` may also tap Back and look at the list
    // again.
    return withPhonePage(server.url, async ({ page }) => {
      await page.getByText(title, { exact: true }).tap();
      await readerSettled(page);
      await use(page);
    });
  }

  it('gives a short story a 100-high band and a 4000-high body with room below', async () => {
    await withReader('Short', async (page) => {
      const layout = await readerLayout(page);
      // The scroll height equals the column's height, so nothing outside the column adds to the
      // scrolling length.
      expect(layout).toMatchObject({ column: 4100, band: 100, body: 4000, pageScrollHeight: 4100 });
      expect(layout.story).toBeLessThan(100);
    });
  });

  it('gives a story with b + 50 = 8000 a 200-high band, and scrolls as a whole', async () => {
    await withReader('Exactly long', async (page) => {
      const reader = page.locator(READER);
      await expect
        .poll(() =>
          reader
            .getByRole('img', { name: 'tall' })
            .evaluate((img: HTMLImageElement) => img.complete),
        )
        .toBe(true);
      // The width of 366 is the screen's 390 less the two side margins of 12. The story's height
      // stays at the image's 7950, so the sums come out whole and can be compared exactly.
      expect(await readerLayout(page)).toEqual({
        column: 8200,
        band: 200,
        body: 8000,
        story: 7950,
        storyWidth: 366,
        pageScrollHeight: 8200,
      });
      // The band and its back control scroll away with the text; nothing stays pinned.
      await reader.evaluate((node) => node.scrollTo(0, 1000));
      // Boxes are relative to the viewport, so a scroll of 1000 past a 200-high band puts the
      // button's lower edge above zero. A null box yields null, which fails the check instead of
      // passing as "gone".
      const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
      expect(back === null ? null : back.y + back.height < 0).toBe(true);
    });
  });

  it('gives a long text a band of (b + 50) / 40', async () => {
    await withReader('Long text', async (page) => {
      const layout = await readerLayout(page);
      // Guards the checks below: if the text were too short, the minimum body height of 4000 would
      // apply and the formula would not be exercised.
      expect(layout.story + 50).toBeGreaterThan(4000);
      // Lines of text can have fractional heights, hence a comparison to one decimal place, which
      // allows a difference of less than 0.05.
      expect(layout.band).toBeCloseTo((layout.story + 50) / 40, 1);
      expect(layout.body).toBeCloseTo(layout.story + 50, 1);
      expect(layout.column).toBeCloseTo(41 * layout.band, 1);
    });
  });

  it('shows a message for a description that is not text, and back still works', async () => {
    await withReader('No text', async (page) => {
      const reader = page.locator(READER);
      await reader.getByText('This story has no text to show.', { exact: true }).waitFor();
      // The message gets the same minimum sizes as a short story, so a description of the wrong
      // type (here the number 12) changes the text but not the layout.
      expect(await readerLayout(page)).toMatchObject({ band: 100, body: 4000 });
      await page.getByRole('button', { name: 'Back' }).tap();
      await reader.waitFor({ state: 'detached' });
      await page.getByText('No text', { exact: true }).waitFor();
    });
  });
});

describe('the end of a story beside the banner', () => {
  const server = useTestServer([
    story(1, {
      title: 'Long text',
      description: `${'<p>Many words to fill the page with lines of text. </p>'.repeat(400)}<p>The last line.</p>`,
    }),
  ]);

  // Two widths are tried because the room left below the story must suit the banner on both
  // screens.
  it.each([
    { screen: 'a phone', width: 390, height: 844 },
    { screen: 'a tablet 768 wide', width: 768, height: 1024 },
  ])('shows the last line above the banner on $screen', async ({ width, height }) => {
    const options = { context: { viewport: { width, height } } };
    await withPhonePage(server.url, options, async ({ page }) => {
      await page.getByText('Long text', { exact: true }).tap();
      await readerSettled(page);
      const banner = page.getByRole('complementary', { name: 'Advertisement' });
      await banner.waitFor();
      // The browser clamps the scroll position, so asking for the full scroll height lands exactly
      // at the end.
      await page.locator(READER).evaluate((reader) => reader.scrollTo(0, reader.scrollHeight));
      const lastLine = await page.getByText('The last line.', { exact: true }).boundingBox();
      const bannerBox = await banner.boundingBox();
      // The banner must start within the screen; otherwise the next check would hold even for a
      // line hidden below the lower edge.
      expect(bannerBox?.y).toBeLessThan(height);
      expect((lastLine?.y ?? 0) + (lastLine?.height ?? 0)).toBeLessThanOrEqual(bannerBox?.y ?? 0);
    });
  });
});
