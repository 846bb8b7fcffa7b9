import { segmentsOf } from '../http/pathSegments.ts';

// Which requests change the store: every method but the reading ones, and POST but to the
// endpoints that only read.

/** Endpoints that read, though asked by POST. */
const READS_BY_POST = new Set([
  '_find',
  '_explain',
  '_all_docs',
  '_bulk_get',
  '_changes',
  '_temp_view',
  '_view',
  '_revs_diff',
]);

/** Whether a request to the store (its path below the store's mount) changes anything. */
export function isWrite(method: string, path: string): boolean {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  if (method !== 'POST') return true;
  return !(segmentsOf(path) ?? []).some((segment) => READS_BY_POST.has(segment));
}
