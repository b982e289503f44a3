// A staff member's entries left in the queue (by a Log Out, or a door closed offline) are
// sent as soon as that staff member signs in again, not only once a door opens: the
// sign-in has just made the key that opens them. The door's own keeper waits its turn
// on the same store, so no entry is sent twice at once.
import type { Network } from '../../platform/network.ts'
import type { OfflineStore } from '../../platform/offline-db.ts'
import { readMerchant } from '../../identity/merchant-record.ts'
import { deviceName } from '../../identity/device-name.ts'
import { keptStaffKey } from '../../identity/staff-key.ts'
import { createCheckpoint, type CheckpointDeps } from '../checkpoint.ts'
import { createQueueKeeper } from './queue-keeper.ts'
import { createOfflineStatus } from './status.ts'

export type ReplayDeps = Omit<CheckpointDeps, 'eventId' | 'device'> & { offline: OfflineStore; network: Network }

export function replayAfterSignIn(deps: ReplayDeps): Promise<void> {
  const { store, envelope, network } = deps
  const device = deviceName(store)
  const keeper = createQueueKeeper({
    ...deps,
    evid: '',
    checkpointFor: (evid) => createCheckpoint({ ...deps, eventId: evid, device }),
    // No door is open: nothing switches to an offline copy, the next door tries again.
    reach: { markAnswered: () => undefined },
    status: createOfflineStatus(network.online()),
    signedIn: () => readMerchant(store, envelope),
    staffKey: () => keptStaffKey(store),
    // Without a door's copy it is not known whether the server records exits: queued exits go one at a time, safely.
    exitsKnown: () => false,
  })
  return keeper.replay().catch(() => undefined)
}
