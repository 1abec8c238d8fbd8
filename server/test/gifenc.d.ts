// The parts of gifenc the tests use to make fixture GIFs.
declare module 'gifenc' {
  type Palette = number[][]
  interface Encoder {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options: { palette: Palette; delay?: number; repeat?: number },
    ): void
    finish(): void
    bytes(): Uint8Array
  }
  export interface GifEnc {
    GIFEncoder(): Encoder
    quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number): Palette
    applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette): Uint8Array
  }
  // Can be undefined, depending on how the loader exposes the package's named exports, so callers
  // must check it and fall back to the default export, which carries the same function.
  export const GIFEncoder: GifEnc['GIFEncoder'] | undefined
  const module: GifEnc
  export default module
}
