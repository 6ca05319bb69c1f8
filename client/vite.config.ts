import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precacheList } from './build/precacheList.ts';
import { precompress } from './build/precompress.ts';

// The first screen needs only React, MUI's core and the start-up code; everything else is lazy-loaded.
// React goes in its own chunk so that an app update does not invalidate it; the rest of what runs
// before the first screen is one chunk, since over a phone's network each further file costs a round
// trip (the parts that lazy screens share with it stay in it rather than in small files of their own).
export default defineConfig({
  plugins: [react(), precacheList(), precompress()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            { name: 'start', tags: ['$initial'], priority: 20 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
