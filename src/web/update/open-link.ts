/** The address as a URL when it is a well-formed http or https address; undefined for any other kind. */
export function webAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/**
 * Opens a link from outside (the update feed) in a new tab, cut off from this page. Only http and https
 * links open; anything else (javascript:, data:, file:, …) is refused. Returns whether it opened.
 */
export function openWebLink(
  text: string,
  open: typeof window.open = (...args) => window.open(...args),
): boolean {
  const url = webAddress(text);
  if (url === undefined) {
    console.warn(`Refused to open a link that is not http or https: ${JSON.stringify(text.slice(0, 200))}`);
    return false;
  }
  open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
