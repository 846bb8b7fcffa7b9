import { lookup } from 'node:dns/promises';

// Why a start failed, in one line a person can act on: the address to listen on, the port, the
// data folder. Checked, where it can be, before anything is opened or written.

/** What is wrong with HOST, found by resolving it as listening would; undefined if nothing. */
export async function hostProblem(host: string): Promise<string | undefined> {
  try {
    await lookup(host);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'no answer';
    return `HOST is ${JSON.stringify(host)}, which is no address this machine can listen on (${code}): give an address of this machine, such as 127.0.0.1 or 0.0.0.0.`;
  }
}

export interface StartPlace {
  host: string;
  port: number;
  dataDir: string;
}

/** The one line for an error that stopped the start, or undefined for one it does not know. */
export function startFailureLine(error: unknown, place: StartPlace): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'EADDRINUSE') {
    return `Port ${place.port} is taken on ${place.host}: another program (perhaps another npm start) listens there. Stop it, or set PORT to another port.`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST is ${JSON.stringify(place.host)}, which is no address this machine can listen on (${code}): give an address of this machine, such as 127.0.0.1 or 0.0.0.0.`;
  }
  if (code === 'EACCES') {
    return `Port ${place.port} needs more rights than this user has: set PORT to 1024 or above.`;
  }
  // LevelDB's own lock on the folder: another process has this store open.
  if (typeof message === 'string' && /\block\b.*\bLOCK\b/.test(message)) {
    return `The data folder ${place.dataDir} is in use by another running server (npm start): stop that one, or give this one another STORIES_DATA_DIR.`;
  }
  return undefined;
}
