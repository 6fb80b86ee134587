// Brotli and gzip copies of the built files (name.br, name.gz) beside each
// original, so the server sends them as they are instead of compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'

export const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this the headers outweigh what compression saves. */
export const MIN_COMPRESS_BYTES = 512

export function brotli(data: Buffer, quality = constants.BROTLI_MAX_QUALITY): Buffer {
  return brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
}

export function gzip(data: Buffer, level = 9): Buffer {
  return gzipSync(data, { level })
}

/** Writes the compressed copies of every file under `dir` that gains from it; returns the files compressed. */
export function precompressDir(dir: string): string[] {
  const done: string[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      const st = statSync(p)
      if (st.isDirectory()) { walk(p); continue }
      if (!COMPRESSIBLE_FILE.test(name) || st.size < MIN_COMPRESS_BYTES) continue
      const data = readFileSync(p)
      const br = brotli(data)
      const gz = gzip(data)
      if (br.length < data.length) writeFileSync(p + '.br', br)
      if (gz.length < data.length) writeFileSync(p + '.gz', gz)
      done.push(p)
    }
  }
  walk(dir)
  return done
}
