/** One row of the action sheet. */
export interface ActionSheetItem {
  title?: string
  /** Address of the row's picture. */
  icon?: string
  /** What the page does with the choice, "album" or "camera" say. */
  event?: string
}

/** What a tap on a row emits. */
export interface ActionSheetTap {
  title: string
  event: string | undefined
}

export function tapOf(item: ActionSheetItem): ActionSheetTap {
  return { title: item.title ?? '', event: item.event }
}
