import { setCoveredBottom } from '../coveredBottom.ts';
import type { ShowOptions } from './adServiceInterface.ts';
import { smartBannerHeightPx } from './bannerSize.ts';
import type { Creative } from './creative.ts';

// The banner on screen: a fixed strip on the body, outside and above the app's own layout. It
// holds only a picture we draw from a checked address; no markup of the ad ever reaches the page.

/** Above anything the app stacks. */
const TOP_LAYER = '2147483647';

export interface BannerView {
  readonly element: HTMLElement;
  render(creative: Creative, anchor: ShowOptions): void;
  remove(): void;
}

export function createBannerView(doc: Document, onTap: () => void): BannerView {
  const view = doc.defaultView;
  const frame = doc.createElement('aside');
  frame.setAttribute('aria-label', 'Advertisement');
  Object.assign(frame.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    width: '100%',
    zIndex: TOP_LAYER,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    margin: '0',
    padding: '0',
    boxSizing: 'border-box',
    background: '#fff',
  } satisfies Partial<CSSStyleDeclaration>);

  const button = doc.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', 'Open the advertisement');
  Object.assign(button.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: '100%',
    maxWidth: '100%',
    margin: '0',
    padding: '0',
    border: '0',
    background: 'none',
    cursor: 'pointer',
    touchAction: 'manipulation',
  } satisfies Partial<CSSStyleDeclaration>);
  button.addEventListener('click', onTap);

  const image = doc.createElement('img');
  image.alt = '';
  image.draggable = false;
  image.referrerPolicy = 'no-referrer';
  Object.assign(image.style, {
    display: 'block',
    maxWidth: '100%',
    maxHeight: '100%',
    objectFit: 'contain',
  } satisfies Partial<CSSStyleDeclaration>);
  button.append(image);
  frame.append(button);

  let anchored: ShowOptions | null = null;
  // The page learns how much of its bottom edge the banner covers, to keep its text above it.
  const fitHeight = () => {
    const heightPx = smartBannerHeightPx(view?.innerWidth ?? 0);
    frame.style.height = `${heightPx}px`;
    if (anchored !== null && frame.isConnected) {
      setCoveredBottom(
        doc,
        anchored.anchorType === 'bottom' ? heightPx + anchored.anchorOffset : null,
      );
    }
  };
  view?.addEventListener('resize', fitHeight);

  return {
    element: frame,
    render(creative, anchor) {
      anchored = anchor;
      frame.style.top = anchor.anchorType === 'top' ? `${anchor.anchorOffset}px` : '';
      frame.style.bottom = anchor.anchorType === 'bottom' ? `${anchor.anchorOffset}px` : '';
      image.width = creative.widthPx;
      image.height = creative.heightPx;
      if (image.src !== creative.imageUrl) image.src = creative.imageUrl;
      if (!frame.isConnected) doc.body.append(frame);
      fitHeight();
    },
    remove() {
      view?.removeEventListener('resize', fitHeight);
      button.removeEventListener('click', onTap);
      if (frame.isConnected) setCoveredBottom(doc, null);
      frame.remove();
    },
  };
}
