// What the service worker and the page agree on.

/** The manifest's share target: the phone POSTs shared files here. */
export const SHARE_TARGET = '/share-target'
/** The form field that carries the shared files. */
export const SHARE_FIELD = 'media'
/** The page that picks a shared file up and opens the right tool. */
export const SHARE_PAGE = '/pages/share-in/index'
/** Cache Storage bucket that holds a shared file until the page takes it. */
export const SHARE_CACHE = 'quoxel-shared'
/** The message that lets a waiting build take over. */
export const SKIP_WAITING = 'SKIP_WAITING'

/** Where a shared file is kept in {@link SHARE_CACHE}. */
export const sharedFileUrl = (id: string) => `/__shared/${id}`
