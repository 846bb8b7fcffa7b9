/*
 * Runs registerServiceWorker against a container put on navigator and judges it by the register
 * call and by what reaches console.warn. Each case spies on the console, installs its container,
 * makes the call and then polls with vi.waitFor, since registration is put off until the page has
 * loaded and is idle. Worker messages are simulated by dispatching events on the container, which
 * works as soon as the call returns because the listener is added synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './registerServiceWorker.ts';

/** A stand-in for the browser's worker container: a register outcome and a message channel. */
function fakeContainer(register: () => Promise<unknown>) {
  // A real EventTarget, so listeners added by the code under test do receive what a test
  // dispatches.
  const container = new EventTarget() as EventTarget & {
    register: ReturnType<typeof vi.fn>;
    startMessages: () => void;
  };
  container.register = vi.fn(register);
  container.startMessages = () => undefined;
  return container;
}

function useContainer(container: unknown): void {
  // Configurable, so the next case can define the property again and afterEach can delete it.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.restoreAllMocks();
});

describe('registerServiceWorker', () => {
  it('registers the worker for the scope, fetched anew each time, and says nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const container = fakeContainer(() => Promise.resolve({}));
    useContainer(container);
    registerServiceWorker('/app/sw.js', '/app/');
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledTimes(1));
    expect(container.register).toHaveBeenCalledWith('/app/sw.js', {
      scope: '/app/',
      updateViaCache: 'none',
    });
    // A message of another kind must get past the listener without a warning.
    container.dispatchEvent(new MessageEvent('message', { data: { kind: 'something else' } }));
    await Promise.resolve();
    expect(warn).not.toHaveBeenCalled();
  });

  // Each row gives a name, a container factory, a step to run after registering, and the whole
  // warning expected.
  it.each<[string, () => EventTarget | undefined, (container?: EventTarget) => void, RegExp]>([
    [
      'a browser or an address without workers',
      () => undefined,
      () => undefined,
      /^This browser keeps no offline copy of the app here \(service workers need https or localhost\): it works online only\.$/,
    ],
    [
      'a registration refused (storage denied, script missing)',
      () => fakeContainer(() => Promise.reject(new DOMException('denied', 'SecurityError'))),
      () => undefined,
      /^The app could not be set up for offline use \(SecurityError: denied\): it starts from the network\.$/,
    ],
    [
      'an install that failed (storage full, a file missing)',
      () => fakeContainer(() => Promise.resolve({})),
      (container) =>
        container?.dispatchEvent(
          new MessageEvent('message', {
            data: { kind: 'offline-install-failed', reason: 'QuotaExceededError: full' },
          }),
        ),
      /^The app could not be stored for offline use \(QuotaExceededError: full\): it starts from the network\.$/,
    ],
  ])('%s: one warning saying why', async (_case, makeContainer, then, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const container = makeContainer();
    useContainer(container);
    registerServiceWorker('/sw.js', '/');
    // Must follow the registration: a message dispatched earlier would find no listener.
    then(container);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(expected));
  });
});
