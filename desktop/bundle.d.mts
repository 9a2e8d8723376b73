/** Bundles `entry` into `outdir` (emptied first); its entry module is `outdir/<entry's name>.mjs`. */
export function bundle(entry: string, outdir: string, options?: { logLevel?: 'silent' | 'error' | 'warning' | 'info' }): Promise<void>;
