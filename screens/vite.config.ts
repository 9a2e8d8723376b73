import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Relative asset paths: the same build is served by the kitchen server at "/"
// and by the desktop shell from its private scheme.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
  },
});
