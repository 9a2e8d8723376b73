// The kitchen's clock: fixed before any module that reads the time is loaded, so that
// every local time of the kitchen server in this process is a time of this zone.
process.env.TZ = 'America/Bahia';

const { runDesktop } = await import('./run');
runDesktop(new URL('..', import.meta.url));

// Marks the file as a module, which its top-level await needs.
export {};
