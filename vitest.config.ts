import { defineConfig } from 'vitest/config'
import { findPostgresBin } from './server/test/postgres/find.ts'

// The PostgreSQL runs need initdb on this machine; CI must have it, elsewhere they are skipped.
const postgres = findPostgresBin() !== null
if (!postgres) {
  if (process.env.CI)
    throw new Error('CI: PostgreSQL (initdb) is missing, server-postgres cannot run')
  console.warn('PostgreSQL (initdb) not found: the server-postgres suites are SKIPPED')
}

export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'server/vitest.config.ts',
      ...(postgres ? ['server/vitest.postgres.config.ts'] : []),
    ],
  },
})
