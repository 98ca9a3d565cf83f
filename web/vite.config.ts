import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// During `npm run dev -w web` the API lives in a canvas server started separately
// (CANVAS_SERVER, default the server's default port).
const server = process.env.CANVAS_SERVER ?? 'http://127.0.0.1:16812';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'assets' },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: server, changeOrigin: true } },
  },
});
