// What the main window lets through: the page loads only its own address (and reloads it); any
// other navigation is vetoed and the page stays as it is; a frame's address is never fetched
// (frames made without one are kept from the camera by the window's camera guard); pages other
// than the main one get nothing at all.

export type RequestVerdict = 'continue' | 'veto' | 'refuse';

export interface PageRequestFacts {
  /** The request belongs to the main window's page (not a popup or another tab). */
  fromMainPage: boolean;
  isNavigation: boolean;
  /** The request is for the page's top frame. */
  isMainFrame: boolean;
  url: string;
  /** The one address the main page may show. */
  pageAddress: string;
}

export function decidePageRequest(facts: PageRequestFacts): RequestVerdict {
  if (!facts.fromMainPage) return 'refuse';
  if (!facts.isNavigation) return 'continue';
  if (facts.isMainFrame && sameDocumentAddress(facts.url, facts.pageAddress)) return 'continue';
  return 'veto';
}

/** The address without its fragment: what the network sees of a document address. */
export function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function sameDocumentAddress(a: string, b: string): boolean {
  return documentAddress(a) === documentAddress(b);
}
