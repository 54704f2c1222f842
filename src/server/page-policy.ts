/**
 * The Content-Security-Policy of every page the server sends. The page's script and styles are files of its
 * own build; pictures come from the server, `data:` (the avatars the server reads out) or `blob:` (guarded
 * pictures fetched with the access header); calls go to this server only, over HTTP and its socket.
 * The page's Markdown worker is a script of the same build.
 * Style attributes are allowed: formulas arrive as markup with them, parsed before React sets them through
 * the CSSOM, and an attribute can style one element but run nothing; style elements and sheets of other
 * origins stay refused. Only the documentation's origin may fill a frame.
 */
export function pageSecurityPolicy(host: string, docsOrigin?: string): string {
  const socket = /^[\w.-]+:\d+$/.test(host) ? ` ws://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    `frame-src ${docsOrigin ?? "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}
