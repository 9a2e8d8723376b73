// Every process of the system runs in the kitchen's fixed zone.
process.env.TZ = 'America/Bahia';

import { afterAll } from 'vitest';

// SweetAlert2 finishes opening and closing its popup on short timers; in a page
// test they must run before the test file's window is taken down.
if (typeof window !== 'undefined') afterAll(() => new Promise((resolve) => setTimeout(resolve, 100)));
