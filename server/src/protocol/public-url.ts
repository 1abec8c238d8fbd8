import { networkInterfaces } from 'node:os'

const hostHeader = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i

const wildcard = new Set(['0.0.0.0', '::', '[::]'])

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address
}

/** The names this machine answers to when the service listens on every interface. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined)
    .map((entry) => bracketed(entry.address.toLowerCase()))
}

export interface PublicUrlOptions {
  /** The listening interface, as set ("127.0.0.1", "0.0.0.0", …). */
  host: string
  /** The port the service listens on, once it does. */
  port: () => number
  /** Further names a Host header may carry, each "name" (any port) or "name:port". */
  allowedHosts: string[]
}

/**
 * The public base address for a call without PUBLIC_URL: the Host the caller used when it
 * names this service (the listening address or localhost on the listening port, or an allowed
 * name), else the listening address. A forged Host never reaches a policy's `url`.
 */
export function publicUrlFor(options: PublicUrlOptions) {
  const listening = bracketed(options.host.toLowerCase())
  const everywhere = wildcard.has(listening)
  const ownNames = (): Set<string> =>
    new Set(['localhost', ...(everywhere ? interfaceAddresses() : [listening])])

  function named(header: string | undefined): string | null {
    const match = header === undefined ? null : hostHeader.exec(header.trim())
    if (!match) return null
    const name = match[1].toLowerCase()
    const port = match[2] === undefined ? 80 : Number(match[2])
    const written = match[2] === undefined ? name : `${name}:${port}`
    if (options.allowedHosts.includes(name) || options.allowedHosts.includes(written)) {
      return written
    }
    return port === options.port() && ownNames().has(name) ? written : null
  }

  return (protocol: string, header: string | undefined): string => {
    const host = named(header)
    if (host !== null) return `${protocol}://${host}`
    const shown = everywhere ? '127.0.0.1' : listening
    return `http://${shown}:${options.port()}`
  }
}
