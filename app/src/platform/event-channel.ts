import type { EventChannel } from './types'

type Listener = (...args: unknown[]) => void

/** A named-event emitter; one instance per direction of a page channel. */
export class Emitter {
  private listeners = new Map<string, Set<Listener>>()

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => this.off(event, listener)
  }

  once(event: string, listener: Listener): () => void {
    const off = this.on(event, (...args) => {
      off()
      listener(...args)
    })
    return off
  }

  off(event: string, listener?: Listener): void {
    if (!listener) this.listeners.delete(event)
    else this.listeners.get(event)?.delete(listener)
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args)
  }

  clear(): void {
    this.listeners.clear()
  }
}

/**
 * The two ends of the channel between an opener and the page it opened: what one end emits,
 * the other end hears.
 */
export function createChannelPair(): { opener: EventChannel; page: EventChannel } {
  const toOpener = new Emitter()
  const toPage = new Emitter()
  const end = (inbox: Emitter, outbox: Emitter): EventChannel => ({
    emit: (event, ...args) => outbox.emit(event, ...args),
    on: (event, listener) => inbox.on(event, listener),
    once: (event, listener) => inbox.once(event, listener),
    off: (event, listener) => inbox.off(event, listener),
  })
  return { opener: end(toOpener, toPage), page: end(toPage, toOpener) }
}
