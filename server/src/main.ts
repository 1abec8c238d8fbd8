// Starts the reference service: the caller endpoint, object storage and the built app on one port.
import { buildServer } from './app'
import { loadSettings, SettingsError } from './settings'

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
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  console.log(`Quoxel: open http://${shown}:${port}/`)
  console.log(
    settings.smsProvider === 'log'
      ? 'Quoxel: SMS codes are written to this log (look for "SMS code for")'
      : `Quoxel: SMS codes are fixed by SMS_PROVIDER (${settings.smsProvider})`,
  )

  // Requests in flight finish (STOP_GRACE_MS at most), jobs that were rendering are queued
  // again, the database closes, then the process ends with 0. A second signal ends it at once.
  const stop = (signal: NodeJS.Signals) => {
    console.log(`Quoxel: ${signal}, stopping`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Quoxel: stop failed', error)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error('Quoxel: could not start', error)
  process.exit(1)
})
