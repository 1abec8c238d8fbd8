// Requests begin a few per turn of the event loop, so the loop keeps turning under a crowd.
//
// A Node process takes at most one new connection from the kernel per turn of its event loop,
// and a turn otherwise serves every request that is ready. Under a crowd of phones connecting
// at once, the first few hundred connections made each turn long, and the rest waited in the
// kernel's backlog for seconds while those few were served to the end. Here a request that
// arrives waits in line and the line is served in short turns, so newcomers are taken in at the
// rate of the turns.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

/** How long a turn may take before fewer requests begin in each. */
export const TURN_TARGET_MS = 1

/** Requests begun in one turn at most, however short turns are. */
const MOST_PER_TURN = 64

type Handler = (request: IncomingMessage, response: ServerResponse) => void

const arrived = Symbol('arrived')

/**
 * When a request reached the server (performance.now()), before it waited in line; Fastify's
 * own timing begins when it is handed the request.
 */
export function arrivedAt(request: IncomingMessage): number | undefined {
  return (request as IncomingMessage & { [arrived]?: number })[arrived]
}

interface ServerSettings {
  keepAliveTimeout: number
  requestTimeout: number
  connectionTimeout: number
  maxRequestsPerSocket?: number
}

/** The line of requests not begun yet, with the number begun per turn adjusted to the turns. */
export class RequestTurns {
  private readonly line: Array<[IncomingMessage, ServerResponse] | undefined> = []
  private head = 0
  private scheduled = false
  /** When the last turn of an unbroken run began, or null when the line was empty. */
  private lastTurnAt: number | null = null
  perTurn = 8

  constructor(
    private readonly handler: Handler,
    private readonly targetMs = TURN_TARGET_MS,
  ) {}

  get waiting(): number {
    return this.line.length - this.head
  }

  add(request: IncomingMessage, response: ServerResponse): void {
    ;(request as IncomingMessage & { [arrived]?: number })[arrived] = performance.now()
    this.line.push([request, response])
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(this.turn)
    }
  }

  private readonly turn = (): void => {
    this.scheduled = false
    const now = performance.now()
    if (this.lastTurnAt !== null) {
      // The last turn: the requests begun in it, their answers, and the loop's own work.
      const took = now - this.lastTurnAt
      this.perTurn =
        took > this.targetMs
          ? Math.max(1, Math.floor(this.perTurn / 2))
          : Math.min(MOST_PER_TURN, this.perTurn + 1)
    }
    for (let n = 0; n < this.perTurn && this.head < this.line.length; n++) {
      const next = this.line[this.head]!
      this.line[this.head++] = undefined
      try {
        this.handler(next[0], next[1])
      } catch (error) {
        // As it would have been thrown from the server's own event: uncaught.
        queueMicrotask(() => {
          throw error
        })
      }
    }
    if (this.head === this.line.length) {
      this.line.length = 0
      this.head = 0
      this.lastTurnAt = null
      return
    }
    if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line.splice(0, this.head)
      this.head = 0
    }
    this.lastTurnAt = now
    this.scheduled = true
    setImmediate(this.turn)
  }
}

/** Fastify's HTTP server, with requests begun in turns. */
export function serverInTurns(handler: Handler, settings: ServerSettings): Server {
  const turns = new RequestTurns(handler)
  const server = createServer((request, response) => turns.add(request, response))
  // As Fastify sets its own server up.
  server.keepAliveTimeout = settings.keepAliveTimeout
  server.requestTimeout = settings.requestTimeout
  server.setTimeout(settings.connectionTimeout)
  if (settings.maxRequestsPerSocket && settings.maxRequestsPerSocket > 0) {
    server.maxRequestsPerSocket = settings.maxRequestsPerSocket
  }
  return server
}
