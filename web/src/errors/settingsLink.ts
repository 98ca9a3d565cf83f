// The way from a failure to the settings of the provider it concerns. The page routes by its
// address, so a link is a real address (it also opens in a new window) that, clicked, changes the
// address in place and lets the page follow it.

export function settingsAddress(providerId: string | null | undefined): string {
  return providerId ? `/settings#provider-${encodeURIComponent(providerId)}` : '/settings';
}

/** Follows an in-page address without reloading; the page's router listens for the history change. */
export function followPageLink(address: string): void {
  history.pushState(null, '', address);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

/** Click handler for an in-page link: plain clicks stay in the page, modified clicks open a new window as usual. */
export function onPageLinkClick(event: { preventDefault(): void; button: number; metaKey: boolean; ctrlKey: boolean; shiftKey: boolean; altKey: boolean }, address: string): void {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  followPageLink(address);
}
