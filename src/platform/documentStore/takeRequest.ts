/**
 * Takes the first of `entries` made for exactly this POST (address and body text) out of the
 * list, so that each preloaded answer is handed out once.
 */
export function takeRequest<Entry extends { url: string; body: string }>(
  entries: Entry[] | undefined,
  url: string,
  body: string,
): Entry | undefined {
  const index = entries?.findIndex((entry) => entry.url === url && entry.body === body) ?? -1;
  return index < 0 ? undefined : entries?.splice(index, 1)[0];
}
