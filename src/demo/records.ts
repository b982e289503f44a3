// The records of the demo data file. Readers go by member name only: the shipped
// file does not keep one member order inside its records.
export interface RelatedProduct {
  _id: number
  title: string
  price: number
  description: string
  picture: string
}

export interface Product extends RelatedProduct {
  related_products: RelatedProduct[]
}

export interface User {
  _id: number
  name: string
  about: string
  picture: string
  followers: number
  following: number
}

export interface Post {
  id: number
  userId: number
  text: string
  picture: string
  /** Milliseconds since the Unix epoch. */
  date: number
  liked: boolean
}

/** A post as the screens show it: with its author, when the author is known. */
export interface PostWithUser extends Post {
  user?: User
}

export interface FeedPage {
  posts: PostWithUser[]
  /** Posts divided by the page size, not rounded: 24 posts give 4.8. */
  totalPages: number
}

export interface DemoData {
  products: Product[]
  posts: Post[]
  users: User[]
}
