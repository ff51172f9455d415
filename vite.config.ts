import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildEnvGuard } from './scripts/build_env_guard';

const underTest = process.env.VITEST !== undefined;

export default defineConfig({
  plugins: [react(), buildEnvGuard()],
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
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
    ...(underTest ? { conditions: ['browser', 'development'] } : {}),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // The diagnostic log echoes every line to the console; tests read it through logLines() instead.
    onConsoleLog: (_text, type) => type === 'stderr',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['@lit/react', '@stencil/react-output-target', '@ionic/react'] } },
  },
});
