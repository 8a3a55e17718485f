import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Built by bench/startup/run.ts into a temporary folder, with the same Vite and target as the app.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  // The app's SQLite worker, built as the app builds it.
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
