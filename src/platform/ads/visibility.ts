/** Watches how much of `element` is on screen (0 to 1); returns the function that stops it. */
export type VisibilityObserver = (element: Element, onRatio: (ratio: number) => void) => () => void;

export const observeWithIntersectionObserver: VisibilityObserver = (element, onRatio) => {
  // Without the observer (older engines, test DOMs) a banner fixed at the screen's edge is on it.
  if (typeof IntersectionObserver === 'undefined') {
    onRatio(1);
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const last = entries.at(-1);
      if (last) onRatio(last.intersectionRatio);
    },
    { threshold: [0, 0.25, 0.5, 0.75, 1] },
  );
  observer.observe(element);
  return () => observer.disconnect();
};
