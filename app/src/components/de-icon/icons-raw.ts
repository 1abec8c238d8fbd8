import iconsRaw from 'virtual:csicon'

/** The icon font as Base64 text, for drawing surfaces that load fonts from data. */
export { iconsRaw }
