import { defineConfig } from 'vite';
import { oneFileBuild } from './vite.core.config.js';

/**
 * The first app window's early start as a small file of its own: the start script runs it before it reads the core
 * file, so Chromium's start is not kept waiting for the core file's compile.
 */
export default defineConfig(oneFileBuild('src/main/app/earlyAppWindow.ts', 'dist/main/app', 'earlyAppWindow.cjs'));
