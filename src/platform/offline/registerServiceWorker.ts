import type { InstallFailedMessage } from './workerScope.ts';

function isInstallFailed(data: unknown): data is InstallFailedMessage {
  return (data as InstallFailedMessage | null)?.kind === 'offline-install-failed';
}

/** Once the page has loaded and the browser is idle, so the first screen never waits for it. */
function whenSettled(work: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 5_000 }) : work();
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Registers the offline worker at `scriptUrl` for `scope`. Whatever goes wrong (no worker in
 * this browser or on this address, storage refused or full, a file of the build missing), the
 * app goes on from the network as before, and the console gets one warning saying why.
 */
export function registerServiceWorker(scriptUrl: string, scope: string): void {
  const { serviceWorker } = navigator;
  if (serviceWorker === undefined) {
    console.warn(
      'This browser keeps no offline copy of the app here (service workers need https or localhost): it works online only.',
    );
    return;
  }
  serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (!isInstallFailed(event.data)) return;
    console.warn(
      `The app could not be stored for offline use (${event.data.reason}): it starts from the network.`,
    );
  });
  serviceWorker.startMessages();
  whenSettled(() => {
    // The worker script is always fetched anew, so a new build is found at the next start.
    serviceWorker.register(scriptUrl, { scope, updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn(
        `The app could not be set up for offline use (${String(error)}): it starts from the network.`,
      );
    });
  });
}
