// The colour of the frame's navigation bar, chosen from the branch the current state
// lies in. The branches are separate, so at most one row applies.
import type { Navigation } from './navigation.ts'

export const NAV_BAR_COLOURS: readonly (readonly [state: string, className: string])[] = [
  ['app.profile', 'profile-color'],
  ['app.settings', 'settings-color'],
  ['app.scan', 'scan-color'],
  ['app.events', 'events-color'],
  ['app.counts', 'counts-color'],
  ['app.product-detail', 'product-color'],
  ['app.feed', 'feed-color'],
  ['app.shop', 'shop-color'],
  ['app.cart', 'cart-color'],
  ['app.shipping-address', 'shipping-address-color'],
  ['app.checkout', 'checkout-color'],
]

/** The bar's colour class for the current state, or '' (a transparent bar). */
export function navBarClass(nav: Pick<Navigation, 'includes'>): string {
  return NAV_BAR_COLOURS.find(([state]) => nav.includes(state))?.[1] ?? ''
}
