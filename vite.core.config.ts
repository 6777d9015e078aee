import { builtinModules } from 'node:module';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

/**
 * The core as one CommonJS file, its packages included: one file to read and no module graph to resolve at start,
 * and the form the start-up loader runs (plain, or compiled to bytecode beside it).
 */

/** Packages that stay outside the file: native code, worker scripts and data found next to their own files. */
const OUTSIDE = ['electron', 'tesseract.js', 'naudiodon2', '@napi-rs/keyring', 'bufferutil', 'utf-8-validate'];
const isOutside = (id: string) => OUTSIDE.some((name) => id === name || id.startsWith(`${name}/`));
const LAZY_PREFIX = '\0required-on-use:';

/**
 * A bundler hoists every outside package's require to the top of the file, so the Electron package (which throws in
 * plain Node without its binary) would be loaded by the browser host too. Each outside package is reached through a
 * small CommonJS module instead, which requires it only when the module that imports it is first evaluated.
 */
function requiredOnUse(): Plugin {
  return {
    name: 'required-on-use',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!isOutside(id)) return null;
      if (importer?.startsWith(LAZY_PREFIX)) return { id, external: true };
      return LAZY_PREFIX + id;
    },
    load(id) {
      if (!id.startsWith(LAZY_PREFIX)) return null;
      return { code: `module.exports = require(${JSON.stringify(id.slice(LAZY_PREFIX.length))});`, moduleType: 'js' };
    },
  };
}

/** One CommonJS file of `entry` and everything it imports, outside packages apart, as `outDir/fileName`. */
export function oneFileBuild(entry: string, outDir: string, fileName: string): UserConfig {
  return {
    publicDir: false,
    plugins: [requiredOnUse()],
    ssr: { noExternal: true },
    build: {
      outDir,
      emptyOutDir: false,
      sourcemap: true,
      minify: true,
      target: 'node20',
      ssr: entry,
      rolldownOptions: {
        external: [...builtinModules, /^node:/],
        // Minified: less to read and compile at every start. Names are kept for stack traces and error names.
        output: { format: 'cjs', entryFileNames: fileName, codeSplitting: false, keepNames: true },
      },
    },
  };
}

export default defineConfig(oneFileBuild('src/main/app/main.ts', 'dist/main/detached/mainLoader', 'main.cjs'));
