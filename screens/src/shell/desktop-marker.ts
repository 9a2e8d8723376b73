/**
 * The text the desktop shell appends to its web view's user-agent. A page that finds
 * it runs in the desktop window and sends its API calls to the kitchen server on the
 * same machine.
 */
export const DESKTOP_UA_MARKER = ' ZelvoraKDSDesktop';
