// The state table: every screen of the client as a named state with its URL, its
// place in the hierarchy, its page and the slot it fills. Registered in this order.
import type { Component } from 'vue'

type Page = Component | (() => Promise<Component>)

export interface StateDef {
  name: string
  url: string
  abstract?: boolean
  /** The named view inside the parent's page; top-level states fill the root view. */
  slot?: string
  page: Page
  /** What the document title says while the state is shown; abstract states have none. */
  title?: string
}

// Pages of the start route are bundled with the shell; every other page loads when
// it is first opened, so the first screen paints without them.
import FacebookSignIn from '../views/auth/facebook-sign-in.vue'

const lazy = {
  sideMenu: () => import('../views/app/side-menu.vue'),
  feed: () => import('../views/app/feed.vue'),
  profile: () => import('../views/app/profile/profile.vue'),
  profilePosts: () => import('../views/app/profile/profile.posts.vue'),
  profileLikes: () => import('../views/app/profile/profile.likes.vue'),
  settings: () => import('../views/app/profile/settings.vue'),
  shop: () => import('../views/app/shop/shop.vue'),
  shopHome: () => import('../views/app/shop/shop-home.vue'),
  shopPopular: () => import('../views/app/shop/shop-popular.vue'),
  shopSale: () => import('../views/app/shop/shop-sale.vue'),
  cart: () => import('../views/app/shop/cart.vue'),
  events: () => import('../views/app/attendance/events.vue'),
  scan: () => import('../views/app/attendance/scan.vue'),
  counts: () => import('../views/app/attendance/counts.vue'),
  productDetail: () => import('../views/app/shop/product-detail.vue'),
  shippingAddress: () => import('../views/app/shop/shipping-address.vue'),
  checkout: () => import('../views/app/shop/checkout.vue'),
  dontHaveFacebook: () => import('../views/auth/dont-have-facebook.vue'),
  welcomeBack: () => import('../views/auth/welcome-back.vue'),
  memberSignIn: () => import('../views/auth/login-member.vue'),
  createAccount: () => import('../views/auth/create-account.vue'),
}

export const states: StateDef[] = [
  { name: 'app', url: '/app', abstract: true, page: lazy.sideMenu },
  { name: 'app.feed', url: '/feed', slot: 'menuContent', page: lazy.feed, title: 'Feed' },
  { name: 'app.profile', url: '/profile/:userId', abstract: true, slot: 'menuContent', page: lazy.profile },
  { name: 'app.profile.posts', url: '/posts', slot: 'profileContent', page: lazy.profilePosts, title: 'Profile' },
  { name: 'app.profile.likes', url: '/likes', slot: 'profileContent', page: lazy.profileLikes, title: 'Profile likes' },
  { name: 'app.settings', url: '/settings', slot: 'menuContent', page: lazy.settings, title: 'Settings' },
  { name: 'app.events', url: '/events', slot: 'menuContent', page: lazy.events, title: 'Events' },
  { name: 'app.scan', url: '/scan', slot: 'menuContent', page: lazy.scan, title: 'Scan tickets' },
  { name: 'app.counts', url: '/counts', slot: 'menuContent', page: lazy.counts, title: 'Live counts' },
  { name: 'app.shop', url: '/shop', abstract: true, slot: 'menuContent', page: lazy.shop },
  { name: 'app.shop.home', url: '/', slot: 'shop-home', page: lazy.shopHome, title: 'Shop' },
  { name: 'app.shop.popular', url: '/popular', slot: 'shop-popular', page: lazy.shopPopular, title: 'Shop popular' },
  { name: 'app.shop.sale', url: '/sale', slot: 'shop-sale', page: lazy.shopSale, title: 'Shop sale' },
  { name: 'app.cart', url: '/cart', slot: 'menuContent', page: lazy.cart, title: 'Cart' },
  { name: 'app.product-detail', url: '/product/:productId', slot: 'menuContent', page: lazy.productDetail, title: 'Product' },
  { name: 'app.shipping-address', url: '/shipping-address', slot: 'menuContent', page: lazy.shippingAddress, title: 'Shipping address' },
  { name: 'app.checkout', url: '/checkout', slot: 'menuContent', page: lazy.checkout, title: 'Checkout' },
  { name: 'dont-have-facebook', url: '/dont-have-facebook', page: lazy.dontHaveFacebook, title: 'Welcome' },
  { name: 'facebook-sign-in', url: '/facebook-sign-in', page: FacebookSignIn, title: 'Welcome' },
  { name: 'welcome-back', url: '/welcome-back', page: lazy.welcomeBack, title: 'Staff sign-in' },
  { name: 'member-sign-in', url: '/member-sign-in', page: lazy.memberSignIn, title: 'Member sign-in' },
  { name: 'account-creation', url: '/create-account', page: lazy.createAccount, title: 'Create account' },
]

/** The app's name, the end of every document title. */
export const APP_NAME = 'Mobile Attendance App'

/** The document title of a state: its own title, then the app's name. */
export const documentTitle = (title: string | undefined) => (title ? `${title} - ${APP_NAME}` : APP_NAME)
