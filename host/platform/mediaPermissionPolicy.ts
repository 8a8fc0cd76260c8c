// Who may use the camera: only the main window's own page, only the top frame, only video.
// The decisions are pure so that the browser adapter stays a thin translation of them.

/** Facts about which page asks and what the host holds now. `P` is the adapter's page handle. */
export interface PageRequestFacts<P> {
  /** The page (web contents) the question comes from. */
  requestingPage: P;
  /** The page of the main window the host holds now, or null while no main window exists. */
  mainWindowPage: P | null;
  /** The requesting page's current address. */
  pageUrl: string;
  /** The address the request names. */
  requestUrl: string;
}

export interface PermissionCheckFacts<P> extends PageRequestFacts<P> {
  /** The platform's permission name, "media" for camera and microphone. */
  permission: string;
  /** The media type the check is about: "video", "audio" or "unknown" when the platform cannot tell. */
  mediaType?: string | undefined;
  isTopFrame: boolean;
}

export interface PermissionRequestFacts<P> extends PageRequestFacts<P> {
  permission: string;
  /** Every media type the request asks for. */
  mediaTypes: readonly string[];
  isTopFrame: boolean;
}

export function isMainWindowPageRequest<P>(facts: PageRequestFacts<P>): boolean {
  return (
    facts.mainWindowPage !== null &&
    facts.requestingPage === facts.mainWindowPage &&
    facts.pageUrl.startsWith('file://') &&
    facts.requestUrl === facts.pageUrl
  );
}

/** May the page use a media permission it already holds? */
export function isPermissionCheckGranted<P>(facts: PermissionCheckFacts<P>): boolean {
  return (
    facts.permission === 'media' &&
    (facts.mediaType === 'video' || facts.mediaType === 'unknown') &&
    facts.isTopFrame &&
    isMainWindowPageRequest(facts)
  );
}

/** May the page be given what it asks for? Video alone, nothing with audio. */
export function isPermissionRequestGranted<P>(facts: PermissionRequestFacts<P>): boolean {
  return (
    facts.permission === 'media' &&
    facts.isTopFrame &&
    facts.mediaTypes.length === 1 &&
    facts.mediaTypes[0] === 'video' &&
    isMainWindowPageRequest(facts)
  );
}
