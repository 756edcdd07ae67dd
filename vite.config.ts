/*
 * Configures Vite to bundle and serve the React UI.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * outDir resolves against root, giving dist/ui beside src; being outside root, it is emptied only
 * because emptyOutDir is set.
 */
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', strictPort: false },
});
