// A promise the store's libraries reject and nobody handles (an index write on a full disk, say)
// would end the process, and with it every reader's answers. Each such rejection is logged, the
// same one once, and the server goes on: the request it belonged to is answered on its own path.

/** Kept so the same rejection is told once, and only so many that the set cannot grow without end. */
const MAX_TOLD = 1000;

export function guardProcess(log: (line: string) => void = (line) => console.error(line)): void {
  const told = new Set<string>();
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    if (told.has(text)) return;
    if (told.size < MAX_TOLD) told.add(text);
    log(`Not handled, and the server goes on: ${text}`);
  });
  // The libraries do handle such a rejection later; Node would warn about that each time.
  process.on('rejectionHandled', () => {});
}
