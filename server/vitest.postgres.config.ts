import { defineProject } from 'vitest/config'

/**
 * The suites that touch the database, again with every test server on PostgreSQL. The
 * rendering suites run on SQLite only: their database use is the same queue these cover.
 */
export default defineProject({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: [
      'test/database.test.ts',
      'test/queue.test.ts',
      'test/accounts.test.ts',
      'test/sms-limits.test.ts',
      'test/sign-in-proofs.test.ts',
      'test/catalogue.test.ts',
      'test/catalogue-import.test.ts',
      'test/sticker-stock.test.ts',
      'test/jobs.test.ts',
      'test/storage.test.ts',
      'test/uploads-durable.test.ts',
      'test/protocol.test.ts',
      'test/gif-split.test.ts',
      'test/access.test.ts',
      'test/nodes.test.ts',
      'test/health.test.ts',
      'test/wakeups.test.ts',
      // Service nodes and render workers as processes on one database, and the move onto one.
      'test/leases.test.ts',
      'test/http-only.test.ts',
      'test/workers.test.ts',
      'test/migrate-to.test.ts',
    ],
    env: { TEST_DATABASE: 'postgres' },
    // After the other projects, so their rendering suites do not share the machine with these.
    sequence: { groupOrder: 1 },
    globalSetup: ['test/postgres/global-setup.ts'],
    testTimeout: 30_000,
  },
})
