import { createHash } from 'node:crypto';

/** The hash of the stories' stable ids: SHA-256, in hex. */
export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');
