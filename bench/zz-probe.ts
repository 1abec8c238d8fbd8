/*
 * Loads the home page twice and prints where the browser's time goes before the first contentful
 * paint. A server on a fresh data folder and one Chromium serve both runs, while each run has its
 * own context, so nothing cached by the first helps the second. The trace is cut at the paint,
 * summed by event name, and searched for single slow events placed by their time since navigation.
 */
import { chromium } from '@playwright/test'
import { buildServer } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const app = await buildServer({ ...loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'qx-probe-')), PORT: '0', LOG_LEVEL: 'silent', CATALOGUE_SIZE: '0', STICKER_SIZE: '0', DATABASE_URL: '' }), logLevel: 'silent' })
await app.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system pick a free port, so the real number is known only after `listen`.
 */
const port = (app.server.address() as { port: number }).port
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
for (let run = 0; run < 2; run++) {
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink.user_timing', 'loading'] })
await page.goto(`http://127.0.0.1:${port}/`)
await page.locator('.home__title').waitFor()
await page.waitForTimeout(500)
const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string; ph: string; dur?: number; ts: number; args?: any }[] }
const fcp = trace.traceEvents.find((e) => e.name === 'firstContentfulPaint')
const nav = trace.traceEvents.find((e) => e.name === 'navigationStart')
const fcpAt = await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime`)
console.log('fcp', fcpAt)
const byName = new Map<string, number>()
// With no paint in the trace the limit is Infinity, and the events of the whole trace are counted.
const limit = fcp ? fcp.ts : Infinity
const marks: string[] = []
for (const e of trace.traceEvents) {
  if (e.ph !== 'X' || !e.dur || e.ts > limit) continue
  // Trace times are in microseconds: a `dur` of 4500 adds 4.5 ms. Nested events count under their
  // own names too, so the totals overlap.
  byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000)
  if (['EvaluateScript','v8.compile','FunctionCall','ParseHTML','Layout','Paint','UpdateLayoutTree','ResourceReceivedData','v8.evaluateModule','ScheduleStyleRecalculation','RunTask','CompileScript'].includes(e.name) && e.dur > 3000 && nav) marks.push(`${e.name} @${((e.ts - nav.ts)/1000).toFixed(0)} ${(e.dur/1000).toFixed(1)}`)
}
console.log([...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18).map(([k, v]) => `${k} ${v.toFixed(1)}`).join('\n'))
console.log(marks.join('\n'))
await context.close()
}
await browser.close(); await app.close()
