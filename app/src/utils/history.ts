/** Undo and redo over whole states: each step keeps the state as it stood after it. */

/** More steps than anyone undoes by hand, few enough to keep in a draft. */
export const HISTORY_LIMIT = 100

export interface History<T> {
  /** Oldest first; the last is the state an undo goes back to. */
  past: T[]
  present: T
  /** Nearest first: the state a redo brings back. */
  future: T[]
}

export function startHistory<T>(present: T): History<T> {
  return { past: [], present, future: [] }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The history with `next` as its newest step; unchanged when `next` is the present state (a tap
 * that moved nothing is not a step). A new step drops whatever could have been redone.
 */
export function recorded<T>(history: History<T>, next: T, limit = HISTORY_LIMIT): History<T> {
  if (sameJson(history.present, next)) return history
  const past = [...history.past, history.present]
  return { past: past.slice(Math.max(0, past.length - limit)), present: next, future: [] }
}

export function undone<T>(history: History<T>): History<T> {
  if (!history.past.length) return history
  const past = history.past.slice(0, -1)
  return {
    past,
    present: history.past[history.past.length - 1],
    future: [history.present, ...history.future],
  }
}

export function redone<T>(history: History<T>): History<T> {
  if (!history.future.length) return history
  const [present, ...future] = history.future
  return { past: [...history.past, history.present], present, future }
}

/**
 * A history read back from storage, with `present` as its present state (the one on screen);
 * a fresh one when the kept value is not a history or its steps fail `valid`.
 */
export function keptHistory<T>(
  kept: unknown,
  present: T,
  valid: (step: unknown) => step is T,
  limit = HISTORY_LIMIT,
): History<T> {
  const { past, future } = (kept ?? {}) as { past?: unknown; future?: unknown }
  if (!Array.isArray(past) || !Array.isArray(future)) return startHistory(present)
  if (!past.every(valid) || !future.every(valid)) return startHistory(present)
  return {
    past: past.slice(Math.max(0, past.length - limit)),
    present,
    future: future.slice(0, limit),
  }
}

/** What a draft keeps of a history: the present is kept as the work itself. */
export function historySteps<T>(history: History<T>): { past: T[]; future: T[] } {
  return { past: history.past, future: history.future }
}
