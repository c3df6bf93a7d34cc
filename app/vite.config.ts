import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const gameServer = process.env.GAME_SERVER_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths so the same build runs from the game server and inside the Capacitor shell.
  base: './',
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic declares no sideEffects; keep only the components we render.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: gameServer, changeOrigin: true },
      '/ws': { target: gameServer.replace(/^http/, 'ws'), ws: true },
    },
  },
});
