import type { Services } from '../services'
import { gifSplitsOf } from '../splits'
import type { User } from './users'

/**
 * Removes an account with everything it owns: sessions, jobs, favourites, codes, objects, and
 * the frames of GIFs that only this user had split.
 */
export async function removeAccount(services: Services, user: User): Promise<void> {
  const { db, store, sms } = services
  const keys = await db.transaction().execute(async (trx) => {
    const owned = await store.forgetOwnedBy(user.id, trx)
    const frames = await gifSplitsOf(db, store).forgetOnlyUsersSplits(user.id, trx)
    await store.forget(frames, trx)
    if (user.mobile) await sms.forget(user.mobile, trx)
    // Sessions, jobs and favourites go with the user (ON DELETE CASCADE).
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
    return [...owned, ...frames]
  })
  // Files go once the rows are gone, so a failure here leaves no object that still resolves.
  await store.deleteFiles(keys)
}
