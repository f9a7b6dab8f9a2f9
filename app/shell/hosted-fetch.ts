// The network session of hosted requests, kept apart from the window: the page has no
// network at all, and the station link is loopback only. This session keeps no cookies
// and no cache, refuses to follow redirects (a redirect answer comes back as it is, for
// the caller to refuse) and sends no credentials of its own.
export function hostedFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual', cache: 'no-store', credentials: 'omit' });
}
