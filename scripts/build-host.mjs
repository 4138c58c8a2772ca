// Compiles the camera host and its worker threads to plain JavaScript in dist/host, so the host
// starts without a TypeScript loader. `npm ci` runs it (the prepare script); `npm run build` too.
import { build } from 'esbuild';

await build({
  entryPoints: [
    'src/host/main.ts',
    // Threads and the preview process are files of their own, found beside the entry at run time.
    'src/platform/node/previewProcess.ts',
    'src/platform/node/textFilesThread.ts',
  ],
  outdir: 'dist/host',
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Loaded where they are installed: a native addon, and a large library only the video
  // check needs (imported when first used).
  external: ['sharp', 'mediabunny', 'tsx/cjs'],
  sourcemap: true,
  logLevel: 'warning',
});
