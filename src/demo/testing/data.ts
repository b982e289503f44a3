// Small demo data files for the tests of the services and the screens.
import type { DemoData, Post, Product, User } from '../records.ts'

export const user = (_id: number, extra: Partial<User> = {}): User => ({
  _id,
  name: `User ${_id}`,
  about: '.',
  picture: `img/sample_images/people/${(_id % 6) + 1}.jpeg`,
  followers: 10 + _id,
  following: 20 + _id,
  ...extra,
})

export const post = (id: number, userId: number, date: number, extra: Partial<Post> = {}): Post => ({
  id,
  userId,
  date,
  text: `Post ${id}`,
  picture: 'img/sample_images/1.jpeg',
  liked: false,
  ...extra,
})

export const product = (_id: number, price: number, extra: Partial<Product> = {}): Product => ({
  _id,
  price,
  title: `Product ${_id}`,
  description: 'A thing.',
  picture: 'img/sample_images/products/1.jpeg',
  related_products: [],
  ...extra,
})

/** `count` posts with distinct dates in a scrambled file order, spread over three users. */
export function dataWithPosts(count: number): DemoData {
  const posts = Array.from({ length: count }, (_, i) => post(i, i % 3, 1000 + ((i * 7919) % 1009) * 10))
  return { products: [], posts, users: [user(0), user(1), user(2)] }
}
