import { DESKTOP_UA_MARKER } from './desktop-marker';

/**
 * A page that finds the desktop shell's marker in its user-agent was loaded from
 * the private scheme, not from the kitchen server, so its own address says nothing
 * about where the API is. The shell appends the marker after a space; the word
 * alone is looked for.
 */
export const DESKTOP_USER_AGENT_MARKER = DESKTOP_UA_MARKER.trim();

/** The kitchen server on the machine that runs the desktop program. */
export const LOOPBACK_ORIGIN = 'http://127.0.0.1:9010';

export interface ApiAddress {
  /** Base of every API call, ending in "/api". */
  api: string;
  /** Where the push channel is opened: the same address without "/api". */
  push: string;
}

export interface AddressClues {
  userAgent: string;
  /** The build's environment name (Vite's mode). */
  mode: string;
  /** `host` of the page's own location: host name and, when not the default, the port. */
  host: string;
}

/** Worked out once at start: every request of the page goes to this address. */
export function resolveApiAddress({ userAgent, mode, host }: AddressClues): ApiAddress {
  const local = userAgent.includes(DESKTOP_USER_AGENT_MARKER) || mode.includes('development');
  const origin = local ? LOOPBACK_ORIGIN : `http://${host}`;
  return { api: `${origin}/api`, push: origin };
}
