import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Modes: production (the PWA), demo (npm start: simulated headband), test (browser tests: simulated
// headband and test handles).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'LIRN_');
  return {
    plugins: [react()],
    envPrefix: 'LIRN_',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __BUILD_NUMBER__: JSON.stringify(env.LIRN_BUILD_NUMBER ?? ''),
    },
    build: {
      target: 'es2022',
      sourcemap: mode !== 'production',
      // Public media keeps the /assets/ paths; bundles go elsewhere.
      assetsDir: 'static',
      // The budget that matters is gzip size of the first screen (checked separately), not raw size.
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        // The stand-in game host page exists in the demo and test builds only.
        input: {
          index: 'index.html',
          ...(mode === 'production' ? {} : { game_host: 'game_host.html' }),
        } as Record<string, string>,
        // Controller class names appear in logs, so classes keep their names through minification;
        // functions need not (keeping theirs too costs about 14 kB gzip of the first screen).
        output: {
          minify: {
            mangle: { keepNames: { class: true, function: false } },
            compress: { keepNames: { class: true, function: false } },
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
