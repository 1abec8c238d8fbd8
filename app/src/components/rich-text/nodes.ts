/** A node of a rich-text body: an element with children, or a text. */
export interface RichTextNode {
  name?: string
  type?: 'text' | 'node'
  text?: string
  attrs?: { src?: string; style?: string; [attr: string]: unknown }
  children?: RichTextNode[]
}

/** Inline elements a body may hold; anything else is drawn as a plain span. */
export const INLINE_ELEMENTS = [
  'span',
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'small',
  'sub',
  'sup',
  'br',
] as const
export type InlineElement = (typeof INLINE_ELEMENTS)[number]

export function elementOf(name: unknown): InlineElement {
  return (INLINE_ELEMENTS as readonly unknown[]).includes(name) ? (name as InlineElement) : 'span'
}

/** Keeps only the text colour and weight of an inline style; nothing else reaches the page. */
export function safeStyle(style: unknown): Record<string, string> {
  if (typeof style !== 'string') return {}
  const kept: Record<string, string> = {}
  const color =
    /(?:^|;)\s*color\s*:\s*(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.\s,%]+\))\s*(?:;|$)/i.exec(
      style,
    )
  if (color) kept.color = color[1]
  const weight = /(?:^|;)\s*font-weight\s*:\s*(bold|normal|[1-9]00)\s*(?:;|$)/i.exec(style)
  if (weight) kept.fontWeight = weight[1]
  return kept
}
