import type { OverlayItem } from './geometry'

/** Messages between the two halves of the text overlay canvas; they never share data. */

export type LogicMessage =
  | { action: 'init'; params: { width: number; height: number }; timestamp: string }
  | { action: 'graphChange'; params: Record<string, unknown>; timestamp: string }
  | { action: 'changeStyle'; params: { text: string; color: string }; timestamp: string }
  | { action: 'export'; params: null; timestamp: string }
  | { action: 'restore'; params: OverlayLayout; timestamp: string }

/** The texts as laid out on a canvas of `width` × `height`. */
export interface OverlayLayout {
  width: number
  height: number
  items: OverlayItem[]
}

export type DisplayMessage =
  | { type: 'edit'; value: true }
  | { type: 'export'; data: string }
  | { type: 'change'; layout: OverlayLayout }

/** A layout laid onto a canvas of another width: every length scales with it. */
export function scaledLayout(layout: OverlayLayout, width: number): OverlayItem[] {
  const f = layout.width > 0 && width > 0 ? width / layout.width : 1
  return layout.items.map((item) => ({
    ...item,
    x: item.x * f,
    y: item.y * f,
    w: item.w * f,
    h: item.h * f,
    centerX: item.centerX * f,
    centerY: item.centerY * f,
    fontSize: item.fontSize * f,
    square: item.square.map(([x, y]) => [x * f, y * f]) as OverlayItem['square'],
    selected: false,
    action: false,
  }))
}

/** A message from the logic side, stamped so that a repeated one still counts as new. */
export function stamp<M extends Omit<LogicMessage, 'timestamp'>>(message: M) {
  return { ...message, timestamp: new Date().toString() } as LogicMessage
}

/** The drawing surface's pixel store: the screen size times the device pixel ratio. */
export function surfaceSize(width: number, height: number, pixelRatio: number) {
  return { width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) }
}

export const EXPORT_POLL_MS = 500
export const EXPORT_LIMIT_S = 30

export interface PendingExport {
  id: number
  data: string | null
}

/**
 * The logic side's wait for an export: every poll looks at the pending result. Data: done.
 * Gone or replaced by a newer export, or more than the limit in whole seconds: failed.
 */
export function pollVerdict(
  pending: PendingExport | null,
  id: number,
  now: number,
): 'done' | 'failed' | 'wait' {
  if (!pending || pending.id !== id) return 'failed'
  if (pending.data) return 'done'
  if (Math.floor((now - id) / 1000) > EXPORT_LIMIT_S) return 'failed'
  return 'wait'
}
