import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { buildEnvGuard } from './scripts/build_env_guard.ts';
import { precompress } from './scripts/precompress.ts';
import { writeInlineScriptHashes } from './scripts/inline_script_hashes.ts';
import { APP_ADDRESS_PATTERNS } from './src/main/addresses.ts';

const underTest = process.env.VITEST !== undefined;

export default defineConfig({
  plugins: [
    react(),
    buildEnvGuard(),
    VitePWA({
      // Registered by src/platform/service_worker.ts, only where it helps (not inside the Android app).
      injectRegister: false,
      // A new version waits for the next start instead of reloading an open page.
      registerType: 'prompt',
      manifest: {
        name: 'Tallybird',
        short_name: 'Tallybird',
        description: 'Class attendance for instructors: mark, submit once, notify, report.',
        theme_color: '#3B5998',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The Firebase SDK's chunk is the largest file and must be kept too when the hosted backend is chosen.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // The app's own page addresses open the app's page; every other address (the services, the
        // outbox, mailed links) goes to the network as it is.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/index\.html$/, ...APP_ADDRESS_PATTERNS],
      },
    }),
    writeInlineScriptHashes(),
    // Last, so that it finds the service worker written above.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The Firebase SDK chunk (~540 kB) loads only when the hosted backend is chosen.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      treeshake: {
        // Ionic and Stencil are not marked side-effect free; without this one import pulls in every component.
        moduleSideEffects: (id) => !/node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/.test(id),
      },
    },
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // ionicons' SVG files, which its package does not export (src/platform/ionic_shell.tsx).
      'ionicons/dist/svg': fileURLToPath(new URL('./node_modules/ionicons/dist/svg', import.meta.url)),
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
    ...(underTest ? { conditions: ['browser', 'development'] } : {}),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // The companion serves the face pages as built; every stack a test starts reads them.
    globalSetup: ['test/global_setup.ts'],
    // The diagnostic log echoes every line to the console; tests read it through logLines() instead.
    onConsoleLog: (_text, type) => type === 'stderr',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['@lit/react', '@stencil/react-output-target', '@ionic/react'] } },
  },
});
