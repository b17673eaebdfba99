import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { delivery } from './src/app/build/delivery.ts';
import { appBuildSettings } from './src/settings/appBuild.ts';

// The app's build settings come from the same defaults and environment as the server's. Two
// pages: the players' app (index.html) and the operator's console (console.html, at /console),
// which share only the framework and the socket client; the app's files never include the
// console's.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [react(), delivery('src/app/serviceWorker/sw.ts')],
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  define: { __GEMROLL_SETTINGS__: JSON.stringify(appBuildSettings(process.env)) },
  build: {
    outDir: process.env.GEMROLL_BUILD_DIR || 'dist',
    emptyOutDir: true,
    rolldownOptions: { input: { index: 'index.html', console: 'console.html' } },
  },
});
