import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Modes: production (the PWA), demo (npm start: simulated headband), test (browser tests: simulated
// headband and test handles).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'LIRN_');
  // The test build has none unless a test asks for it, so other browser tests never meet cached pages.
  const serviceWorker = mode !== 'test' || env.LIRN_SERVICE_WORKER === 'true';
  return {
    plugins: [
      react(),
      VitePWA(serviceWorkerOptions(serviceWorker)),
      preloadDeferredApp(),
      compileEagerly(['mqtt']),
    ],
    envPrefix: 'LIRN_',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __BUILD_NUMBER__: JSON.stringify(env.LIRN_BUILD_NUMBER ?? ''),
      __SERVICE_WORKER__: JSON.stringify(serviceWorker),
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

/**
 * The entry imports the app only once the static splash picture is on screen (src/main.tsx). The page
 * preloads the app's scripts and styles from the start, as it would an entry's static imports, so the
 * wait costs no network round trip; preloaded styles do not hold the first paint as a stylesheet would.
 */
function preloadDeferredApp(): Plugin {
  let base = '/';
  return {
    name: 'preload-deferred-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }): HtmlTagDescriptor[] {
        if (!bundle || !entry) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        // Vite preloads the entry's own static imports.
        const known = new Set([entry.fileName, ...entry.imports]);
        const visit = (file: string): void => {
          const chunk = bundle[file];
          if (known.has(file) || scripts.has(file) || chunk?.type !== 'chunk') return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        entry.dynamicImports.forEach(visit);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head',
        });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', href: base + file })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', href: base + file })),
        ];
      },
    },
  };
}

/**
 * Marks the chunks of these packages for eager compilation. Their whole code runs at its import (mqtt.js
 * sets up every module it bundles at once), and compiled function by function that compiling all fell in
 * the one main-thread task that evaluates the chunk; marked, Chromium compiles it as the script arrives.
 * The line is the same in every build, so the file names' content hashes need not cover it.
 */
function compileEagerly(packages: readonly string[]): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  const ofPackage = (id: string) => packages.some((name) => id.includes(`/node_modules/${name}/`));
  return {
    name: 'compile-eagerly',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.moduleIds.some(ofPackage)) continue;
        file.code = hint + file.code;
        // The source map's lines move down by the one line added.
        const map = bundle[`${file.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        }
      }
    },
  };
}

/**
 * The service worker precaches what the app ships so the installed app starts offline. It answers only
 * the precached files and the app's own navigations: the API, the simulator's control and media, the
 * policy pages, videos and the broker's WebSocket always go to the network. A new version waits until no
 * page of the old one is open (the app registers it itself and never asks it to skip waiting), so a running
 * session is never reloaded and keeps the scripts it started with.
 */
function serviceWorkerOptions(enabled: boolean): Partial<VitePWAOptions> {
  return {
    disable: !enabled,
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,woff,ttf,png,jpg,jpeg,webp,gif,svg,ico,wav,mp3,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/__sim\//, /^\/policy\//, /\.[a-z0-9]+$/i],
      runtimeCaching: [],
      skipWaiting: false,
      // A first install takes over the open page at once, so it too survives a lost network.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // The largest script (with source maps left out) is well under this; a bigger file fails the build.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  };
}
