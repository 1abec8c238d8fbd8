/** A length in rpx for inline styles: 750rpx is the app column's width. */
export function rpx(value: number): string {
  return `calc(var(--rpx) * ${value})`
}
