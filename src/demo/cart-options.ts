// The choices that the cart rows and the add-to-cart popup offer; none of them
// changes the cart or its subtotal.
export const CART_OPTIONS = [
  { value: 1, label: 'Shiny Black Gold' },
  { value: 2, label: 'Black Ice Revo' },
  { value: 3, label: 'Black Silver' },
] as const

export const QUANTITIES = Array.from({ length: 10 }, (_, i) => i + 1)
