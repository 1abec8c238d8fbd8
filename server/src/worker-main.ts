// Starts a render worker (`npm run worker`): the same settings as the service, no HTTP.
import { loadSettings, SettingsError } from './settings'
import { stopOnSignals } from './stop'
import { startRenderWorker } from './worker-process'

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
    if (settings.renderWorkers < 1) {
      throw new SettingsError('RENDER_WORKERS must be at least 1 for a render worker')
    }
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Quoxel worker: bad setting: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  const worker = await startRenderWorker(settings)
  console.log(`Quoxel worker: rendering as ${worker.workerId}`)
  if (worker.metricsPort !== null) {
    console.log(`Quoxel worker: metrics at http://${settings.host}:${worker.metricsPort}/metrics`)
  }

  // Renders in flight end now and their jobs go back to the queue uncounted, as a service's
  // stop does, within the grace whatever hangs; a second signal ends the process at once.
  stopOnSignals({
    label: 'Quoxel worker',
    graceMs: settings.stopGraceMs,
    stop: () => worker.stop(),
    pool: worker.pool,
  })
}

main().catch((error: unknown) => {
  console.error('Quoxel worker: could not start', error)
  process.exit(1)
})
