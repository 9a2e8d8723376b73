import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|map)$/;
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024;

/**
 * Writes a .br and a .gz beside each text file of the build, at the strongest
 * settings: the kitchen server sends these as they are, so the screens' files
 * are compressed once here and never per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kds-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < MIN_BYTES) continue;
        writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
        writeFileSync(file + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
      }
    },
  };
}

// Relative asset paths: the same build is served by the kitchen server at "/"
// and by the desktop shell from its private scheme.
export default defineConfig({
  base: './',
  plugins: [vue(), precompress()],
  resolve: {
    // The dialog library's own ES module build: its "browser" entry is a UMD
    // file, whose CommonJS wrappers would go into the log-in page's script.
    alias: [{ find: /^sweetalert2$/, replacement: 'sweetalert2/dist/sweetalert2.esm.all.js' }],
  },
  // Every component is a <script setup> or a bare template: Vue's Options API is left out of the script.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the kitchens use loads a section's scripts ahead by itself (modulepreload).
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
  },
});
