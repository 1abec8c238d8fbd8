// The app's source served by Vite, for browser tests of modules no page uses yet. Calls to the
// service go through to the real reference service the runner started.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'

export async function startDevApp(
  serviceUrl: string,
): Promise<{ url: string; close(): Promise<void> }> {
  // Workers run side by side: each server prebundles its dependencies in a folder of its own.
  const cacheDir = mkdtempSync(join(tmpdir(), 'quoxel-vite-'))
  const server: ViteDevServer = await createServer({
    configFile: 'app/vite.config.ts',
    cacheDir,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      proxy: { '/caller': serviceUrl, '/uploads': serviceUrl },
    },
  })
  await server.listen()
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('dev server has no address')
  return {
    url: url.replace(/\/$/, ''),
    async close() {
      await server.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
  }
}
