// Brotli and gzip copies of the built text files, beside them (name.br, name.gz), for a
// server that sends a file's compressed copy when the browser accepts it.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { afterBuild } from './afterBuild.mjs';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|webmanifest|map)$/;
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the copies for every compressible file under `dir`; a copy that saves nothing is not written. */
export async function precompressDir(dir) {
  let written = 0;
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = await readFile(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) await writeFile(file + '.br', br);
    if (gz.length < body.length) await writeFile(file + '.gz', gz);
    written++;
  }
  return written;
}

/**
 * Vite plugin: compresses the output once every other step has written it. `enabled(outDir)`
 * may skip a build (the Android bundle is read from the package, never sent over a network).
 */
export function precompress({ enabled = () => true } = {}) {
  return afterBuild('quorvel-precompress', precompressDir, { enabled });
}
