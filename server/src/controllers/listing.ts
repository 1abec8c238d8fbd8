import type { PropertySchema } from '../protocol/params'

/** The most records one page of a list may hold. */
const MAX_PERPAGE = 100

/** `pagenum` and `perpage` of a paged list, 20 to a page unless asked. */
export const PAGING: Record<'pagenum' | 'perpage', PropertySchema> = {
  pagenum: { type: 'integer', description: '页码', minimum: 1, default: 1 },
  perpage: {
    type: 'integer',
    description: '每页数量',
    minimum: 1,
    maximum: MAX_PERPAGE,
    default: 20,
  },
}

// Ids arrive as text in a query; empty and "0" mean "no filter", as the app's categories send them.
export const idText = (description: string): PropertySchema => ({
  type: ['string', 'integer'],
  description,
  pattern: '^\\d{0,12}$',
})

/** A filter id, or undefined for "no filter". */
export function idOf(value: string | number | undefined): number | undefined {
  const id = Number(value ?? 0)
  return id > 0 ? id : undefined
}
