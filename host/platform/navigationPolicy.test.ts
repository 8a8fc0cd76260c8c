/*
 * Tests for the navigation rules of the main window. The first suite varies one allowed main-page
 * navigation and expects continue, veto or refuse; the second pins the address comparison that the
 * verdict for a top-frame navigation rests on.
 */
import { describe, it, expect } from 'vitest';
import { decidePageRequest, documentAddress, sameDocumentAddress, type PageRequestFacts } from './navigationPolicy.js';

const pageAddress = 'file:///opt/booth/ui/index.html';

describe('decidePageRequest', () => {
  // This base is itself allowed, a reload of the page's own address, so each row's verdict follows
  // from the facts it overrides.
  const mainNavigation: PageRequestFacts = {
    fromMainPage: true,
    isNavigation: true,
    isMainFrame: true,
    url: pageAddress,
    pageAddress,
  };

  // The popup rows keep the permitted page address and still expect 'refuse', which shows that the
  // page's origin is decided before the address. The script row passes with a foreign address
  // because only navigations are compared with it.
  it.each([
    { name: 'reload of the page address', facts: {}, expected: 'continue' },
    { name: 'page address with a fragment', facts: { url: `${pageAddress}#settings` }, expected: 'continue' },
    { name: 'another local file', facts: { url: 'file:///opt/booth/ui/other.html' }, expected: 'veto' },
    { name: 'the same file with a query', facts: { url: `${pageAddress}?x=1` }, expected: 'veto' },
    { name: 'a web address', facts: { url: 'https://example.com/' }, expected: 'veto' },
    { name: 'a plain http address', facts: { url: 'http://127.0.0.1:3001/' }, expected: 'veto' },
    { name: 'a frame loading the page address', facts: { isMainFrame: false }, expected: 'veto' },
    { name: 'a frame loading a web address', facts: { isMainFrame: false, url: 'https://example.com/' }, expected: 'veto' },
    { name: 'a script or style of the page', facts: { isNavigation: false, url: 'file:///opt/booth/ui/app.js' }, expected: 'continue' },
    { name: 'a popup navigation', facts: { fromMainPage: false }, expected: 'refuse' },
    { name: 'a popup resource', facts: { fromMainPage: false, isNavigation: false }, expected: 'refuse' },
  ] as const)('$name: $expected', ({ facts, expected }) => {
    expect(decidePageRequest({ ...mainNavigation, ...facts })).toBe(expected);
  });
});

describe('document addresses', () => {
  it('drops only the fragment', () => {
    // The cut is at the first '#', so a second one goes with it, while the query stays part of the
    // address.
    expect(documentAddress('file:///a/b.html?q=1#frag#more')).toBe('file:///a/b.html?q=1');
    expect(documentAddress('file:///a/b.html')).toBe('file:///a/b.html');
    expect(sameDocumentAddress('file:///a/b.html#x', 'file:///a/b.html')).toBe(true);
    // The comparison is plain string equality, so letter case in a path matters.
    expect(sameDocumentAddress('file:///a/b.html', 'file:///a/B.html')).toBe(false);
  });
});
