import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin, serviceWorkerPrecachePlugin } from './scripts/webAppPlugins';
import { splitBarrelPlugin } from './scripts/splitBarrel';

const backendOrigin = process.env.BACKEND_ORIGIN ?? 'http://127.0.0.1:8090';

export default defineConfig({
  plugins: [
    // The toolkit's React bindings are one file: split, each component loads with the pages that use it.
    splitBarrelPlugin([/node_modules\/@ionic\/react\/dist\/index\.js$/]),
    react(),
    contentSecurityPolicyPlugin(backendOrigin),
    serviceWorkerPrecachePlugin(),
  ],
  // One fixed backend per build; `npm run build` checks the value first.
  define: { __BACKEND_ORIGIN__: JSON.stringify(backendOrigin) },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's packages do not declare themselves free of side effects, which would pull every
      // component into the bundle; their JavaScript modules are, their stylesheets are not.
      treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id) },
    },
  },
  worker: { format: 'es' },
});
