import type { IncomingMessage, ServerResponse } from 'node:http'
import { describe, expect, it } from 'vitest'
import { arrivedAt, RequestTurns } from '../src/web/turns'

/** Stand-ins for what the HTTP server hands over; the line only passes them on. */
function requestNo(n: number) {
  return [{ n } as unknown as IncomingMessage, {} as ServerResponse] as const
}

function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // setImmediate hands control back to the event loop between checks; a plain loop would keep
    // the queued turns from running.
    const check = () => (done() ? resolve() : setImmediate(check))
    check()
  })
}

describe('requests begun in turns', () => {
  it('begins every request, in the order they arrived, with the time each arrived', async () => {
    const begun: number[] = []
    const sut = new RequestTurns((request) => begun.push((request as unknown as { n: number }).n))
    const before = performance.now()
    const requests = Array.from({ length: 300 }, (_, n) => requestNo(n))
    for (const [request, response] of requests) sut.add(request, response)
    // Adding only queues: nothing may begin within the same synchronous run.
    expect(begun).toEqual([])
    await until(() => sut.waiting === 0)
    expect(begun).toEqual(requests.map((_, n) => n))
    expect(arrivedAt(requests[0][0])).toBeGreaterThanOrEqual(before)
    expect(arrivedAt(requests[0][0])).toBeLessThanOrEqual(arrivedAt(requests[299][0])!)
  })

  it('begins fewer per turn while turns run long, and more again once they are short', async () => {
    let work = 3
    const sut = new RequestTurns(() => {
      // A busy wait holds the thread as slow work would; a timer would leave the turn short, and
      // perTurn would have no reason to fall.
      const end = performance.now() + work
      while (performance.now() < end);
    })
    for (let n = 0; n < 40; n++) sut.add(...requestNo(n))
    await until(() => sut.waiting === 0)
    expect(sut.perTurn).toBe(1)

    work = 0
    for (let n = 0; n < 400; n++) sut.add(...requestNo(n))
    await until(() => sut.waiting === 0)
    expect(sut.perTurn).toBeGreaterThan(8)
  })
})
