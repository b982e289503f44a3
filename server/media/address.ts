// The address a device fetches a stored photo or logo at: one of the server's own
// origins (the one the request came to, see origins.ts), the media folder, the file's
// name. A ticket or event without one gets "".
export type MediaAddress = (file: string | null) => string

export function mediaAddress(origin: string): MediaAddress {
  const folder = `${origin}/media/`
  return (file) => (file ? folder + encodeURIComponent(file) : '')
}
