import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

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

/** Hosts whose headers are kept made; past them the first one kept is let go. */
const KEPT_HOSTS = 64;

/**
 * The protective headers as helmet sets them, made once per Host header: they
 * depend on nothing else of a request, and making them anew cost a tenth of a
 * busy board's reload.
 */
export function protectiveHeaders(options: HelmetOptions = PROTECTIVE_HEADERS): (req: IncomingMessage, res: ServerResponse) => void {
  const protect = helmet(options);
  const kept = new Map<string, [string, string | number | readonly string[]][]>();
  const headersFor = (req: IncomingMessage): [string, string | number | readonly string[]][] => {
    const host = req.headers.host ?? '';
    const known = kept.get(host);
    if (known) return known;
    const made: [string, string | number | readonly string[]][] = [];
    // Helmet writes its headers into whatever has a response's header methods.
    const collector = {
      setHeader: (name: string, value: string | number | readonly string[]) => void made.push([name, value]),
      removeHeader: () => undefined,
    };
    let failed: unknown;
    protect(req, collector as unknown as ServerResponse, (error?: unknown) => (failed = error));
    if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
    if (kept.size >= KEPT_HOSTS) kept.delete(kept.keys().next().value!);
    kept.set(host, made);
    return made;
  };
  return (req, res) => {
    res.removeHeader('X-Powered-By');
    for (const [name, value] of headersFor(req)) res.setHeader(name, value);
  };
}
