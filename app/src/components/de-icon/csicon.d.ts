declare module 'virtual:csicon' {
  /** The "csicon" TrueType font as Base64 text. */
  const iconsRaw: string
  export default iconsRaw
}
