import type { IncomingMessage } from 'node:http';
import type { HelmetOptions } from 'helmet';

// A host name, an IPv4 or a bracketed IPv6 address, with an optional port: nothing
// that could end a directive.
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The push channel of the page's own server; older browsers do not count ws: as 'self'. */
function ownSocket(req: IncomingMessage): string {
  const host = req.headers.host;
  return host !== undefined && PLAIN_HOST.test(host) ? `ws://${host}` : "'self'";
}

/**
 * What the screens need and no more: their own scripts only, their stylesheet
 * plus the one SweetAlert2 writes into the page (and the style attributes of its
 * dialogs), the data: images of the stylesheet, the API and the push channel of
 * the same server, and no framing by other sites.
 */
export const PROTECTIVE_HEADERS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ownSocket],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  },
  // The kitchen server speaks plain HTTP on the restaurant's network.
  strictTransportSecurity: false,
};
