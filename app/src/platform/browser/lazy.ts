import type { PlatformFailure } from '../types'

type Service = object

/**
 * A host service whose code loads on its first call, so the first screen does not carry it.
 * Every method then answers a promise; one that answered nothing before may be left unawaited.
 * A load that fails (a lost network) rejects that call the way the service itself fails, and
 * the next call tries the load again.
 */
export function lazyService<T extends Service>(name: string, load: () => Promise<T>): T {
  let loading: Promise<T> | undefined
  const service = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw {
        errMsg: `${name}:fail ${error instanceof Error ? error.message : 'not loaded'}`,
      } satisfies PlatformFailure
    }))
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>()
  return new Proxy({} as T, {
    get(_target, method) {
      // Not a service method: never taken for a promise, or for one of Vue's own marks.
      if (typeof method === 'symbol' || method === 'then' || method.startsWith('__'))
        return undefined
      let call = methods.get(method)
      if (!call) {
        call = async (...args: unknown[]) => {
          const real = (await service()) as Record<PropertyKey, (...a: unknown[]) => unknown>
          return real[method](...args)
        }
        methods.set(method, call)
      }
      return call
    },
  })
}
