// The ticket's formatted holder line ("<b>Ada</b><br>VIP"), as the server sends it in
// `ts` and as the device builds it from its offline copy: one builder, so a verdict
// from the copy reads exactly as the server's. Holder data is escaped here; the client
// sanitises again before showing it.

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export const holderLine = (holder: string, tier: string): string => `<b>${escapeHtml(holder)}</b><br>${escapeHtml(tier)}`
