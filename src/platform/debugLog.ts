/** The app's debug console: one plain line per call, no level, no timestamp. */
export function debugLog(line: string): void {
  console.log(line);
}
