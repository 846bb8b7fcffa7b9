import { OFFLINE_SHELL_ELEMENT_ID } from '../../../contract/offlineShell.ts';

// The page's side of the offline shell's mark, which the build writes.

/** Whether `page` is the stored shell, served because the network failed or was too slow. */
export function isOfflineShell(page: Document): boolean {
  return page.getElementById(OFFLINE_SHELL_ELEMENT_ID) !== null;
}
