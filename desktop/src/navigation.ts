// Keeps the window on the application's own pages. Everything else on the
// web goes to the system browser; other schemes go nowhere.

/** Permissions a page of the application may be granted; every other request is refused. */
export const ALLOWED_PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/** True when the address uses the scheme http or https, in any letter case. */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * True when `url` begins with the application address and the next character,
 * if any, is "/", "?" or "#". Trailing slashes of the application address are
 * ignored, so a development address given as "http://host:port/" still admits
 * its own sub-pages.
 */
export function isInsideApplication(url: string, appAddress: string): boolean {
  const base = appAddress.replace(/\/+$/, '');
  if (!base || !url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

export interface NavigationPolicy {
  /** A page asks for a new window: always refused; outside web addresses open in the browser. */
  onWindowOpen(url: string): 'deny';
  /** Gives true when the navigation may go ahead. */
  allowNavigation(url: string): boolean;
  allowPermission(permission: string, requestingUrl: string): boolean;
}

export function createNavigationPolicy(
  appAddress: string,
  openExternal: (url: string) => void,
): NavigationPolicy {
  return {
    onWindowOpen(url) {
      if (isWebAddress(url) && !isInsideApplication(url, appAddress)) openExternal(url);
      return 'deny';
    },
    allowNavigation(url) {
      if (isInsideApplication(url, appAddress)) return true;
      if (isWebAddress(url)) openExternal(url);
      return false;
    },
    allowPermission(permission, requestingUrl) {
      return ALLOWED_PAGE_PERMISSIONS.has(permission) && isInsideApplication(requestingUrl, appAddress);
    },
  };
}
