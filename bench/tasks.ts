// Render tasks for the benchmarks, as the runner would hand them to a renderer.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { RenderSource, RenderTask } from '../server/src/jobs/render'

/**
 * A maker of tasks whose work folders and stored objects live under `dir`: addresses inside
 * params resolve under `dir/objects`, as the service's stored objects do.
 */
export function benchTasks(dir: string, programs: { ffmpegPath: string; gifsiclePath?: string }) {
  let jobId = 0
  return (proType: string, params: Record<string, unknown>, files: string[]): RenderTask => {
    const workDir = join(dir, `job-${++jobId}`)
    mkdirSync(workDir)
    const sources: RenderSource[] = files.map((path) => ({
      path,
      contentType: 'image/*',
      name: 'bench',
      width: null,
      height: null,
    }))
    return {
      jobId,
      proType,
      params,
      sources,
      workDir,
      objectsRoot: join(dir, 'objects'),
      ...programs,
      deadline: Date.now() + 300_000,
    }
  }
}
