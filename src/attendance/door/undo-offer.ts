// Admitting valid tickets at once, with an Undo for a few seconds: the scans the door
// checked in by itself, the offer of the last one while it stands, and its undo
// through the checkpoint (which takes a check-in still queued on the device out of the
// queue, and asks the server for one already sent).
import type { ScanResult } from '../../platform/scanner.ts'
import type { TimerHandle, Timers } from '../../platform/timers.ts'
import type { Ticket, Verdict } from '../verdict.ts'
import type { ScanCtrl } from './scan-ctrl.ts'
import { DOOR_TEXTS, type DoorFields } from './scan-model.ts'
import { holderAndTier } from './scan-look.ts'

/** How long the "Undo" of an automatic check-in is offered. */
export const UNDO_OFFER_MS = 10_000

export interface UndoOfferDeps {
  ctrl: Pick<ScanCtrl, 'screen' | 'checkpoint' | 'showUndone' | 'getLatestTxs' | 'noteSessionEnded'>
  timers: Timers
  /** The door's fields: `undo` holds the offer while it stands, `undoMessage` what an undo came to. */
  door: DoorFields
  /** The offer ran out: the live band drops its Undo. */
  onLapse: () => void
  /** The check-in of `code` was undone. */
  onUndone: (code: string) => void
}

export function createUndoOffer(deps: UndoOfferDeps) {
  const { ctrl, timers, door } = deps
  /** Scans this screen checked in by itself, by their text (the ticket code the answer names). */
  const admitted = new Map<string, ScanResult>()
  type Offer = { scan: ScanResult; timer: TimerHandle }
  let offer: Offer | null = null
  /** The offer whose undo is on its way. */
  let undoing: Offer | null = null

  /** The door checks `scan` in by itself. */
  const admit = (scan: ScanResult): void => void admitted.set(scan.text, scan)

  /** A new verdict on screen: a check-in the door made by itself is offered for undo. */
  function heard(verdict: Verdict, ticket: Ticket, qr: ScanResult | ''): void {
    if (verdict === 'checked-in') {
      const scan = admitted.get(ticket.code) ?? (qr !== '' ? admitted.get(qr.text) : undefined)
      if (scan) offerUndo(scan, ticket)
    } else if (verdict === 'refused' || verdict === 'failed') {
      // Its check-in did not stand (another door won, say): nothing to undo.
      admitted.delete(ticket.code)
    }
  }

  function offerUndo(scan: ScanResult, ticket: Ticket): void {
    withdraw()
    admitted.delete(scan.text)
    door.undoMessage = ''
    door.undo = { code: ticket.code || scan.text, holder: holderAndTier(ticket) }
    offer = {
      scan,
      timer: timers.setTimeout(() => {
        withdraw()
        deps.onLapse()
      }, UNDO_OFFER_MS),
    }
  }

  function withdraw(): void {
    if (offer) timers.clearTimeout(offer.timer)
    offer = null
    door.undo = null
  }

  function undo(): void {
    const current = offer
    // A second tap while the first undo waits sends nothing more (its refusal would follow "Check-in undone").
    if (!current || undoing === current) return
    undoing = current
    const code = door.undo?.code ?? current.scan.text
    void ctrl.checkpoint.undo(current.scan).then((answer) => {
      if (undoing === current) undoing = null
      if (answer.kind === 'not-sent') return
      if (answer.kind === 'no-answer') {
        // The offer stays for another try while its time lasts.
        door.undoMessage = DOOR_TEXTS.undoNoAnswer
        return
      }
      if (offer === current) withdraw()
      if (answer.kind === 'ended') return ctrl.noteSessionEnded(answer.message)
      if (answer.kind === 'unsupported') {
        door.undoMessage = DOOR_TEXTS.undoUnsupported
        return
      }
      if (answer.kind === 'refused') {
        door.undoMessage = answer.ticket.message
        return
      }
      // The ticket is valid again; the screen is ready for the next one.
      ctrl.showUndone(answer.ticket, DOOR_TEXTS.undone)
      deps.onUndone(code)
      ctrl.getLatestTxs()
    })
  }

  return { admit, heard, undo, withdraw }
}
export type UndoOffer = ReturnType<typeof createUndoOffer>
