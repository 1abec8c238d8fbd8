/*
 * Draws a tree of nodes recursively into Vue vnodes: strings for texts, elements for the rest,
 * with tag and style first filtered through `elementOf` and `safeStyle`. Link taps leave as a
 * `link` event.
 */
import { defineComponent, h, type PropType, type VNode } from 'vue'
import { elementOf, safeStyle, type RichTextNode } from './nodes'

/** A body of rich-text nodes drawn as text and inline elements only, never as markup. */
export default defineComponent({
  name: 'RichText',
  props: { nodes: { type: Array as PropType<RichTextNode[]>, default: () => [] } },
  emits: { link: (src: string) => typeof src === 'string' },
  setup(props, { emit }) {
    const draw = (node: RichTextNode): VNode | string => {
      // A node with text but no name counts as text even without a `type`, and its children are
      // not drawn.
      if (node.type === 'text' || (node.name === undefined && typeof node.text === 'string')) {
        return node.text ?? ''
      }
      const tag = elementOf(node.name)
      const children = (Array.isArray(node.children) ? node.children : []).map(draw)
      const style = safeStyle(node.attrs?.style)
      if (tag !== 'a') return h(tag, { style }, children)
      // The address is not put in an `href`, so the browser does not navigate by itself; the
      // parent decides on `link`. A missing or non-string address is emitted as ''.
      const src = typeof node.attrs?.src === 'string' ? node.attrs.src : ''
      return h(
        'a',
        {
          class: 'rich-text__link',
          style: { cursor: 'pointer', ...style },
          role: 'link',
          onClick: () => emit('link', src),
        },
        children,
      )
    }
    return () =>
      h(
        'div',
        { class: 'rich-text', style: { whiteSpace: 'pre-wrap', wordBreak: 'break-word' } },
        (Array.isArray(props.nodes) ? props.nodes : []).map(draw),
      )
  },
})
