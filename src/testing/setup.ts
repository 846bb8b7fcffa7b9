import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach } from 'vitest';

beforeEach(() => {
  // Each test opens the app as a fresh load does, on a history entry of no page of its own
  // (the setup also runs for tests in Node, which has no window).
  if (typeof window !== 'undefined') window.history.replaceState(null, '');
});

afterEach(() => {
  // Inside act, so the unmounted views' effect clean-ups run now, not after the test file's
  // document is gone.
  act(() => cleanup());
});
