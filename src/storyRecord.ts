import type { DocumentData } from './platform/documentStore/documentStoreInterface.ts';

/**
 * One story: the field map of one document of "stories", exactly as the store delivered it.
 * Shared by reference and never changed. "title" and "smallDes" are expected to be text,
 * "description" text holding HTML; stored data may hold anything, so views check.
 */
export type StoryRecord = DocumentData;
