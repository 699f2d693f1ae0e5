import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // One fixed backend per build; `npm run build` checks the value first.
  define: { __BACKEND_ORIGIN__: JSON.stringify(process.env.BACKEND_ORIGIN ?? 'http://127.0.0.1:8090') },
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
});
