import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is a static page that the service serves itself; relative asset paths keep it loadable from
// any origin the shell chooses (a loopback port here, a packaged file later).
export default defineConfig({
  root: `${import.meta.dirname}/src/ui`,
  base: './',
  plugins: [react()],
  build: {
    outDir: `${import.meta.dirname}/dist/ui`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
