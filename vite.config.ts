import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page bundle: one index page, served by the desktop shell from dist/renderer.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
