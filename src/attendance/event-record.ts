// One event of the merchant, as the event list's answer names it: the scan screen opens
// for one of them, and the shell keeps the chosen one across a reload.

/** Event record as the server sends it. */
export interface EventRecord {
  id: string | number
  eventname: string
  eventdetailname: string
  eventdetaildate: string
  logo: string
  [member: string]: unknown
}
