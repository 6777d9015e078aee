import { defineConfig } from 'vite';

// The browser host's bridge client: one classic script that runs before the page's modules and leaves no global
// of its own behind, only the bridge objects.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/host-bridge',
    emptyOutDir: true,
    sourcemap: true,
    minify: false,
    lib: {
      entry: 'src/renderer/bridge/browserClient.ts',
      formats: ['iife'],
      name: 'tavrinBridgeClient',
      fileName: () => 'bridge.js',
    },
  },
});
