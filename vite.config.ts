import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The page is always served by Tessaly's own server (its access guard admits no other origin), so there
// is no dev server here: `npm run dev` rebuilds into dist/web on change.
export default defineConfig({
  root: path.join(here, 'src', 'web'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: path.join(here, 'dist', 'web'),
    emptyOutDir: true,
    sourcemap: true,
  },
});
