import type { Services } from '../services'
import { gifSplitsOf } from '../splits'
import type { User } from './users'

/**
 * Removes an account with everything it owns: sessions, jobs, favourites, codes, objects, and
 * the frames of GIFs that only this user had split.
 */
export async function removeAccount(services: Services, user: User): Promise<void> {
  const { db, store, sms } = services
  const keys = db.transaction(() => {
    const owned = store.forgetOwnedBy(user.id)
    const frames = gifSplitsOf(db, store).forgetOnlyUsersSplits(user.id)
    store.forget(frames)
    if (user.mobile) sms.forget(user.mobile)
    // Sessions, jobs and favourites go with the user (ON DELETE CASCADE).
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
    return [...owned, ...frames]
  })()
  // Files go once the rows are gone, so a failure here leaves no object that still resolves.
  await store.deleteFiles(keys)
}
