// The shop pages, the product detail with its add-to-cart popup, and the cart.
import { reactive } from 'vue'
import { _ } from '../shell/util.ts'
import type { ShopService } from './shop-service.ts'
import type { Product } from './records.ts'

const POPULAR = 2

export function createShopCtrl(deps: { shop: ShopService }) {
  const screen = reactive({ products: [] as Product[], popular_products: [] as Product[] })
  void deps.shop.getProducts().then((products) => (screen.products = products))
  void deps.shop.getProducts().then((products) => (screen.popular_products = products.slice(0, POPULAR)))
  return { screen }
}

/** A transient notice shown for a set time. */
export interface Notice {
  show(text: string, ms: number): void
}

export const ADDED_NOTICE = 'Added to your cart'
export const NOTICE_MS = 1000

export interface AddToCartChoice {
  product: Product
  /** The colour chosen in the popup. */
  option: number
  quantity: number
}

export function createProductCtrl(deps: { shop: ShopService; notice: Notice; productId: string }) {
  const screen = reactive({
    product: {} as Partial<Product>,
    data: null as AddToCartChoice | null,
    /** Whether the add-to-cart popup is open. */
    popupOpen: false,
  })
  void deps.shop.getProductById(deps.productId).then((product) => (screen.product = product ?? {}))

  function showAddToCartPopup(product: Product) {
    screen.data = { product, option: 1, quantity: 1 }
    screen.popupOpen = true
  }

  function closePopup(result: AddToCartChoice | null) {
    screen.popupOpen = false
    if (!result) return
    deps.notice.show(ADDED_NOTICE, NOTICE_MS)
    deps.shop.addCartProduct(result.product)
  }

  return {
    screen,
    showAddToCartPopup,
    dismissPopup: () => closePopup(null),
    confirmPopup: () => closePopup(screen.data),
  }
}

export function createCartCtrl(deps: { shop: ShopService }) {
  const screen = reactive({
    products: deps.shop.getCartProducts(),
    /** The entry that the open action sheet offers to remove. */
    removing: null as Product | null,
  })

  const removeProductFromCart = (product: Product) => (screen.removing = product)

  function confirmRemove() {
    if (screen.removing) deps.shop.removeCartProduct(screen.removing)
    screen.products = deps.shop.getCartProducts()
    screen.removing = null
  }

  const cancelRemove = () => (screen.removing = null)

  // The option and quantity lists are bound to nothing: only the stored prices count.
  const getSubtotal = () => _.reduce(screen.products, (sum, product) => sum + (_.isNumber(product.price) ? product.price : 0), 0)

  return { screen, removeProductFromCart, confirmRemove, cancelRemove, getSubtotal }
}

/** The controller of the screens with no behaviour of their own (shipping address, checkout). */
export function createPlainCtrl() {
  return { screen: reactive({}) }
}
