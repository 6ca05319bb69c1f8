// Writes a Brotli (.br) and a gzip (.gz) copy beside every text asset of the build, so the cloud can send
// them as they are instead of compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

export function compressFile(file: string): void {
  const data = fs.readFileSync(file);
  const br = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
  if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorla-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker's list included).
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES) compressFile(file);
        }
      },
    },
  };
}
