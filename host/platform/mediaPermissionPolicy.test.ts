/*
 * Table-driven tests that put one set of page facts through three decisions: whether the question
 * comes from the main window's own page, whether a permission check passes, and whether a
 * permission request passes. A row states only what differs from a main-page, top-frame, media
 * default, so a false answer can be traced to that difference. The expected triples also pin where
 * the last two decisions part: a check accepts an unknown media type, while a request must list
 * exactly one type, and that type must be video.
 */
import { describe, it, expect } from 'vitest';
import {
  isMainWindowPageRequest,
  isPermissionCheckGranted,
  isPermissionRequestGranted,
  type PageRequestFacts,
} from './mediaPermissionPolicy.js';

/**
 * The policy compares pages with ===, so identity counts and the name does not. The row that
 * passes a fresh { name: 'main' } is refused although it looks equal to this object.
 */
const mainPage = { name: 'main' };
const otherPage = { name: 'other' };
const pageUrl = 'file:///opt/booth/ui/index.html';

/**
 * The defaults satisfy every page condition: one page object on both sides and one file address
 * used twice. Overrides are spread last, so an explicit null replaces the default page. The rows
 * about the scheme override both addresses, because changing pageUrl alone would already fail on
 * the mismatch with requestUrl and prove nothing about the scheme.
 */
function facts(overrides: Partial<PageRequestFacts<object>> = {}): PageRequestFacts<object> {
  return { requestingPage: mainPage, mainWindowPage: mainPage, pageUrl, requestUrl: pageUrl, ...overrides };
}

describe('media permission decisions', () => {
  // One row per case: the page facts, then what a check and a request for the same facts answer.
  it.each([
    { name: 'video from the main page', page: {}, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [true, true, true] },
    { name: 'unknown media type in a check', page: {}, check: { mediaType: 'unknown' }, request: { mediaTypes: ['unknown'] }, expected: [true, true, false] },
    { name: 'audio alone', page: {}, check: { mediaType: 'audio' }, request: { mediaTypes: ['audio'] }, expected: [true, false, false] },
    { name: 'audio with video', page: {}, check: { mediaType: 'audio' }, request: { mediaTypes: ['video', 'audio'] }, expected: [true, false, false] },
    { name: 'video listed twice', page: {}, check: { mediaType: 'video' }, request: { mediaTypes: ['video', 'video'] }, expected: [true, true, false] },
    { name: 'no media type', page: {}, check: {}, request: { mediaTypes: [] }, expected: [true, false, false] },
    { name: 'inner frame', page: {}, check: { mediaType: 'video', isTopFrame: false }, request: { mediaTypes: ['video'], isTopFrame: false }, expected: [true, false, false] },
    { name: 'notifications', page: {}, check: { permission: 'notifications' }, request: { permission: 'notifications', mediaTypes: [] }, expected: [true, false, false] },
    { name: 'location', page: {}, check: { permission: 'geolocation' }, request: { permission: 'geolocation', mediaTypes: [] }, expected: [true, false, false] },
    { name: 'another window', page: { requestingPage: otherPage }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
    { name: 'no main window held', page: { mainWindowPage: null }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
    { name: 'an equal but different page object', page: { requestingPage: { name: 'main' } }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
    { name: 'main page showing a web address', page: { pageUrl: 'https://example.com/', requestUrl: 'https://example.com/' }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
    { name: 'request naming another address', page: { requestUrl: 'file:///opt/booth/ui/other.html' }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
    { name: 'request naming the address with a fragment', page: { requestUrl: `${pageUrl}#x` }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
    { name: 'upper-case scheme is not a file address', page: { pageUrl: 'FILE:///x.html', requestUrl: 'FILE:///x.html' }, check: { mediaType: 'video' }, request: { mediaTypes: ['video'] }, expected: [false, false, false] },
  ])('$name', ({ page, check, request, expected }) => {
    const base = facts(page);
    const mainPageRequest = isMainWindowPageRequest(base);
    // The row's own values come last and can replace the permission or isTopFrame. There is no
    // default mediaType, so the row without one passes undefined, which is neither video nor
    // unknown.
    const checkGranted = isPermissionCheckGranted({ ...base, permission: 'media', isTopFrame: true, ...check });
    const requestGranted = isPermissionRequestGranted({ ...base, permission: 'media', isTopFrame: true, ...request });
    // The order is page, check, request. With video listed twice the check sees 'video' and
    // passes, but the request has two entries, giving [true, true, false].
    expect([mainPageRequest, checkGranted, requestGranted]).toEqual(expected);
  });
});
