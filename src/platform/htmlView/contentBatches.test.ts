/*
 * Checks text counting and batch cutting on small hand-built trees, so no HTML is parsed and the
 * numbers can be followed by eye.
 */
import { describe, expect, it } from 'vitest';
import { batchesOf, textLengthOf } from './contentBatches.ts';
import type { HtmlNode } from './htmlTree.ts';

const t = (text: string): HtmlNode => ({ kind: 'text', text });
const p = (...children: HtmlNode[]): HtmlNode => ({
  kind: 'block',
  tag: 'p',
  element: { tagName: 'p', attributes: {} },
  start: null,
  dir: null,
  children,
});
const rule: HtmlNode = { kind: 'rule' };

describe('content batches', () => {
  it('counts text at any depth', () => {
    // 2 + 3 + 1 characters; the rule has no text and adds nothing.
    expect(textLengthOf([t('ab'), p(t('cde'), p(t('f'))), rule])).toBe(6);
  });

  it.each([
    { case: 'nothing', nodes: [], batches: [] },
    { case: 'less than one batch', nodes: [p(t('ab')), rule], batches: [[p(t('ab')), rule]] },
    {
      case: 'a batch closed once it reaches the size',
      nodes: [p(t('abc')), p(t('de')), rule, p(t('f'))],
      batches: [[p(t('abc'))], [p(t('de')), rule, p(t('f'))]],
    },
    {
      case: 'a node larger than a batch, whole',
      nodes: [p(t('abcdefgh')), t('ij'), t('k')],
      batches: [[p(t('abcdefgh'))], [t('ij'), t('k')]],
    },
  ])('cuts $case', ({ nodes, batches }) => {
    // With size 3, "abc" fills a batch alone, while "de" (2), the rule (0) and "f" (1) reach 3
    // together.
    expect(batchesOf(nodes, 3)).toEqual(batches);
  });
});
