/*
 * Checks that the mark written by markedAsShell is the one isOfflineShell finds, going through a
 * parsed document as a page would.
 */
import { describe, expect, it } from 'vitest';
import { markedAsShell } from '../../../contract/offlineShell.ts';
import { isOfflineShell } from './shellMarker.ts';

const pageOf = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('the offline shell mark', () => {
  it.each([
    { page: '<!doctype html><html><head><title></title></head><body></body></html>' },
    { page: '<!doctype html>\n<html lang="en-US">\n  <HEAD data-x="1">\n<meta charset="UTF-8">' },
  ])('marks $page as the shell, and nothing else in it changes', ({ page }) => {
    const shell = markedAsShell(page);
    expect(isOfflineShell(pageOf(shell))).toBe(true);
    expect(isOfflineShell(pageOf(page))).toBe(false);
    // Taking the inserted element out must give back the exact input, so the second page keeps its
    // upper-case tag, attribute and line breaks.
    expect(shell.replace(/<meta name="offline-shell" id="offline-shell">/, '')).toBe(page);
  });

  it('refuses a page without a <head>, which no build makes', () => {
    expect(() => markedAsShell('<p>no head</p>')).toThrow(/no <head>/);
  });
});
