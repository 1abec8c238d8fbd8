// Starts the reference service: the caller endpoint, object storage and the built app on one port.
import { buildServer } from './app'
import { endingsTold, isHttpProcess, runHttpProcesses } from './http-processes'
import { loadSettings, SettingsError } from './settings'
import { stopOnSignals } from './stop'

const LISTEN_BACKLOG = 4096

async function main(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Quoxel: bad setting: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
  const processes = settings.httpProcesses ?? 1
  if (processes > 1 && !isHttpProcess()) return runHttpProcesses(settings, processes)
  const app = await buildServer(settings)
  // A crowd of phones connecting at once must queue, not have its connections dropped and
  // retried a second or three later (the kernel caps this at net.core.somaxconn).
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const stop = () => app.close()
  if (isHttpProcess()) {
    // One of several: the first process tells the address and asks for the stop.
    const stopNow = stopOnSignals({
      label: `Quoxel ${process.pid}`,
      graceMs: settings.stopGraceMs,
      stop,
      pool: app.services.jobs.pool,
    })
    // The first process renders, and tells of each job it ends.
    if (endingsTold()) app.services.jobs.runner.endingsTold()
    process.on('message', (message: { stop?: boolean; jobsEnded?: number[] }) => {
      if (message.stop) stopNow('asked to stop')
      if (Array.isArray(message.jobsEnded)) app.services.jobs.runner.jobsEnded(message.jobsEnded)
    })
    process.send?.({ listening: port })
    return
  }
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  console.log(`Quoxel: open http://${shown}:${port}/`)
  console.log(
    settings.smsProvider === 'log'
      ? 'Quoxel: SMS codes are written to this log (look for "SMS code for")'
      : `Quoxel: SMS codes are fixed by SMS_PROVIDER (${settings.smsProvider})`,
  )

  // Requests in flight finish (STOP_GRACE_MS at most), jobs that were rendering are queued
  // again, the database closes, then the process ends with 0; whatever hangs, it ends soon
  // after the grace. A second signal ends it at once.
  stopOnSignals({
    label: 'Quoxel',
    graceMs: settings.stopGraceMs,
    stop,
    pool: app.services.jobs.pool,
  })
}

main().catch((error: unknown) => {
  console.error('Quoxel: could not start', error)
  process.exit(1)
})
