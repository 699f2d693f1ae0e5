import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin, serviceWorkerPrecachePlugin } from './scripts/webAppPlugins.ts';
import { splitBarrelPlugin } from './scripts/splitBarrel.ts';
import { earlyEntryPlugin } from './scripts/earlyEntry.ts';
import { compileHintPlugin } from './scripts/compileHint.ts';
import { mdStylesOnlyPlugin } from './scripts/mdStylesOnly.ts';

const backendOrigin = process.env.BACKEND_ORIGIN ?? 'http://127.0.0.1:8090';

export default defineConfig({
  plugins: [
    // The toolkit's React bindings and the icon set are one file each: split, each component and
    // icon loads with the pages that use it.
    splitBarrelPlugin([/node_modules\/@ionic\/react\/dist\/index\.js$/, /node_modules\/ionicons\/icons\/index\.mjs$/]),
    react(),
    // main.tsx draws every component in the Material mode: the iOS style sheets stay out
    mdStylesOnlyPlugin(),
    contentSecurityPolicyPlugin(backendOrigin),
    serviceWorkerPrecachePlugin(),
    // .env, the translation table, the first page and the encrypted store are asked for before the main script runs
    // (the sign-in page, the initial one, is part of the main script)
    earlyEntryPlugin('src/core/earlyStart.ts', {
      '/field': 'src/field/fieldHomePage.tsx',
      '/field/auth': 'src/field/fieldAuthPage.tsx',
      // also what a manager's signed-in start at "/" opens
      '/profile': ['src/admin/profilePage.tsx', 'src/admin/sessionGuard.tsx'],
    }),
    // the entry scripts compile on a background thread while they download
    compileHintPlugin(),
  ],
  // One fixed backend per build; `npm run build` checks the value first.
  define: { __BACKEND_ORIGIN__: JSON.stringify(backendOrigin) },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every browser the app supports (Chromium WebViews, Safari 17+) preloads modules by itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Ionic's packages do not declare themselves free of side effects, which would pull every
      // component into the bundle; their JavaScript modules are, their stylesheets are not.
      treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id) },
      // The toolkit's shared modules are named by a hash of their own ("p-DSuBagxs"): a second hash
      // in the file name is bytes the start-up script carries in its list of chunks, and nobody reads it.
      output: { chunkFileNames: (chunk) => (/^p-[\w-]{8}$/.test(chunk.name) ? 'assets/p-[hash].js' : 'assets/[name]-[hash].js') },
    },
  },
  worker: { format: 'es' },
});
