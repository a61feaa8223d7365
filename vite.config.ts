import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

/**
 * The window is always a current Chromium, which reads WOFF2: the WOFF twins of the shipped faces
 * would only double the package (the Chinese faces alone are megabytes).
 */
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return undefined;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, '');
    },
  };
}

// The UI is a static page that the service serves itself; relative asset paths keep it loadable from
// any origin the shell chooses (a loopback port here, a packaged file later).
export default defineConfig({
  root: `${import.meta.dirname}/src/ui`,
  base: './',
  plugins: [woff2Only(), react()],
  build: {
    outDir: `${import.meta.dirname}/dist/ui`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
