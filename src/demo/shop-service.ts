// Products of the demo data and the cart kept in the device store.
//
// The cart is the JSON list under "quorvel_cart". A stored value that is not a JSON
// list (edited outside the app, or cut short) reads as an empty cart, and entries
// that are not product records are passed over, so the cart screen always opens;
// the next add or removal writes a clean list over it.
import type { HttpClient } from '../platform/http.ts'
import type { KeyValueStore } from '../platform/store.ts'
import { _ } from '../shell/util.ts'
import { readDataFile } from './data-file.ts'
import type { Product } from './records.ts'

export const CART_KEY = 'quorvel_cart'

export interface ShopService {
  getProducts(): Promise<Product[]>
  getProductById(id: unknown): Promise<Product | undefined>
  addCartProduct(product: Product): void
  getCartProducts(): Product[]
  removeCartProduct(product: Product): void
}

function readCart(store: KeyValueStore): Product[] {
  const text = store.get(CART_KEY)
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!_.isArray(value)) return []
  return value.filter((entry): entry is Product => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
}

const writeCart = (store: KeyValueStore, cart: Product[]) => store.set(CART_KEY, JSON.stringify(cart))

export function createShopService(http: HttpClient, store: KeyValueStore): ShopService {
  return {
    getProducts: () => readDataFile(http).then((data) => data.products),

    // Related records carry their own titles and prices: only the top-level
    // products are searched, so a related card opens the product of its `_id`.
    getProductById: (id) => readDataFile(http).then((data) => _.find(data.products, (product) => _.sameId(product._id, id))),

    addCartProduct(product) {
      const cart = readCart(store)
      if (!cart.some((entry) => _.sameId(entry._id, product._id))) cart.push(product)
      writeCart(store, cart)
    },

    getCartProducts: () => readCart(store),

    removeCartProduct(product) {
      writeCart(store, _.reject(readCart(store), (entry) => _.sameId(entry._id, product._id)))
    },
  }
}
