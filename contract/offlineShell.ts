// The stored shell is served only when the network failed, or did not answer the page in time:
// a page that is the shell knows the server was just out of reach. The build marks the shell;
// the page reads the mark.

/** The id of the mark in the shell's <head>. */
export const OFFLINE_SHELL_ELEMENT_ID = 'offline-shell';

/** The built page `html` as the shell: the same, with the mark first in its <head>. */
export function markedAsShell(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) throw new Error('The built page has no <head> to mark as the offline shell.');
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}<meta name="${OFFLINE_SHELL_ELEMENT_ID}" id="${OFFLINE_SHELL_ELEMENT_ID}">${html.slice(end)}`;
}
