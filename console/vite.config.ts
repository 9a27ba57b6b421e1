import { defineConfig } from 'vite';

// Served by the backend at /console (server/src/consoleWeb.ts). The page runs under the backend's
// Content-Security-Policy: one module script, no inline code.
export default defineConfig({
  base: '/console/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // A module preload polyfill would be an inline script.
    modulePreload: { polyfill: false },
  },
});
