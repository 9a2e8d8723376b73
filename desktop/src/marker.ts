/**
 * Added to the desktop window's user-agent text. The page was loaded from the private
 * scheme, so its own address says nothing about where the kitchen server is: this
 * marker is how it knows to call the kitchen server on this machine.
 */
export const DESKTOP_UA_MARKER = ' ZelvoraKDSDesktop';
