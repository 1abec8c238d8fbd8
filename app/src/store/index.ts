/*
 * Keeps the session state in one reactive object and saves part of it to key-value storage.
 * Creating a store restores the saved fields over the defaults; after that, commit runs a named
 * mutation and then writes the persisted fields back. Readers get a read-only view and a computed
 * sign-in flag. installStore must run before the first useStore call, which otherwise throws.
 */
import { computed, reactive, readonly, type ComputedRef, type DeepReadonly } from 'vue'
import type { KeyValueStorage, SystemInfo } from '@/platform'

/** The session record exactly as the service returns it; the app reads the named fields. */
export interface UserInfo {
  userid?: string | number
  sessionid?: string
  unionid?: string
  openid?: string
  uid?: string | number
  nickname?: string
  [field: string]: unknown
}

export interface SessionState {
  userInfo: UserInfo | null
  ocpc_url: string | null
  channel: string | null
  key: string | null
  systemInfo: SystemInfo | null
  guestMode: boolean
  auditMode: boolean
}

export const STATE_KEY = '__STATE'
/**
 * Fields outside this list, such as systemInfo and the two mode flags, start from their defaults
 * on each launch. restore accepts only text or null for a field other than userInfo.
 */
const PERSISTED = ['userInfo', 'ocpc_url', 'channel', 'key'] as const

const mutations = {
  login: (state: SessionState, record: UserInfo) => void (state.userInfo = record),
  logout: (state: SessionState) => void (state.userInfo = null),
  setOCPC: (state: SessionState, value: string) => void (state.ocpc_url = value),
  setChannel: (state: SessionState, value: string) => void (state.channel = value),
  setKey: (state: SessionState, value: string) => void (state.key = value),
  setSystemInfo: (state: SessionState, info: SystemInfo) => void (state.systemInfo = info),
  setAppConfig: (state: SessionState, flags: { guestMode: boolean; auditMode: boolean }) => {
    state.guestMode = flags.guestMode
    state.auditMode = flags.auditMode
  },
}

type Mutations = typeof mutations
export type MutationName = keyof Mutations
/**
 * Index 1 skips the state argument. logout has no second parameter, so this is undefined and
 * commit('logout') takes no payload.
 */
type Payload<K extends MutationName> = Parameters<Mutations[K]>[1]

export interface SessionStore {
  readonly state: DeepReadonly<SessionState>
  readonly logined: ComputedRef<boolean>
  commit<K extends MutationName>(
    name: K,
    ...payload: Payload<K> extends undefined ? [] : [Payload<K>]
  ): void
}

function initialState(): SessionState {
  return {
    userInfo: null,
    ocpc_url: null,
    channel: null,
    key: null,
    systemInfo: null,
    guestMode: false,
    auditMode: false,
  }
}

/**
 * Checks each field separately, so one bad value does not discard the rest: { channel: 7, key: 'a'
 * } leaves channel null and restores key as 'a'. A failed read or a saved value that is not a
 * plain record keeps the defaults.
 */
function restore(state: SessionState, storage: KeyValueStorage): void {
  let saved: unknown
  try {
    saved = storage.get(STATE_KEY)
  } catch {
    return
  }
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return
  const record = saved as Record<string, unknown>
  for (const field of PERSISTED) {
    if (!(field in record)) continue
    const value = record[field]
    const fits =
      value === null ||
      (field === 'userInfo'
        ? typeof value === 'object' && !Array.isArray(value)
        : typeof value === 'string')
    if (fits) (state as unknown as Record<string, unknown>)[field] = value
  }
}

/** The one session store; changes only through named mutations, each followed by persistence. */
export function createSessionStore(storage: KeyValueStorage): SessionStore {
  const state = reactive(initialState()) as SessionState
  restore(state, storage)
  const persist = () => {
    const record: Record<string, unknown> = {}
    // Writes the whole record, nulls included, so a logout also overwrites the stored user.
    for (const field of PERSISTED) record[field] = state[field]
    try {
      storage.set(STATE_KEY, record)
    } catch {
      // A full or unavailable storage must not break the mutation itself.
    }
  }
  const store: SessionStore = {
    state: readonly(state) as DeepReadonly<SessionState>,
    logined: computed(() => state.userInfo !== null && state.userInfo !== undefined),
    commit(name, ...payload) {
      ;(mutations[name] as (s: SessionState, p?: unknown) => void)(state, payload[0])
      // Runs after the mutation so that the saved record holds the new values.
      persist()
    },
  }
  return store
}

/**
 * Shared by the whole module; a later installStore replaces it, while callers holding the earlier
 * store keep that one.
 */
let current: SessionStore | null = null

export function installStore(store: SessionStore): SessionStore {
  current = store
  return store
}

/** The app's session store. */
export function useStore(): SessionStore {
  if (!current) throw new Error('session store not installed')
  return current
}
