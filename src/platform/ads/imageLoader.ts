/** Loads a picture without putting it on the page; true once it is ready to draw. */
export type ImageLoader = (url: string, signal: AbortSignal) => Promise<boolean>;

export const loadImageElement: ImageLoader = (url, signal) =>
  new Promise<boolean>((resolve) => {
    const image = new Image();
    // Every outcome after the listeners are attached ends here; detaching them first keeps a later
    // event from settling again.
    const settle = (loaded: boolean) => {
      signal.removeEventListener('abort', onAbort);
      image.onload = null;
      image.onerror = null;
      resolve(loaded);
    };
    const onAbort = () => {
      image.removeAttribute('src');
      settle(false);
    };
    // An already aborted signal sends no further abort event, so waiting for one would miss it.
    if (signal.aborted) {
      resolve(false);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    // A load event with a zero natural size still answers false.
    image.onload = () => settle(image.naturalWidth > 0 && image.naturalHeight > 0);
    image.onerror = () => settle(false);
    image.referrerPolicy = 'no-referrer';
    image.decoding = 'async';
    // Assigned last, because this starts the fetch and the handlers and referrer policy must
    // already be in place.
    image.src = url;
  });
