import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser address on the throwaway cluster; each test server makes its own database. */
    postgresAdminUrl: string
  }
}

/** Whether this run puts test servers on PostgreSQL (the server-postgres project). */
export const onPostgres = process.env.TEST_DATABASE === 'postgres'

function adminUrl(): string {
  return inject('postgresAdminUrl')
}

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A new empty database on the run's cluster, and its address. */
export async function createTestDatabase(): Promise<string> {
  const name = `quoxel_${randomBytes(6).toString('hex')}`
  await asAdmin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  if (!/^quoxel_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
