// Users and posts of the demo data, for the feed and the profiles.
import type { HttpClient } from '../platform/http.ts'
import { _ } from '../shell/util.ts'
import { newestFirst, readDataFile } from './data-file.ts'
import type { DemoData, FeedPage, Post, PostWithUser, User } from './records.ts'

export const FEED_PAGE_SIZE = 5
const LIKED_POSTS = 4

export interface PostService {
  getUserById(id: unknown): Promise<User | undefined>
  getUserPosts(id: unknown): Promise<PostWithUser[]>
  getLikedPosts(id: unknown): Promise<PostWithUser[]>
  getFeedPage(page: number): Promise<FeedPage>
}

const userOf = (data: DemoData, id: unknown) => _.find(data.users, (user) => _.sameId(user._id, id))

/** A copy of the post with its author; a post of no known user gets none. */
const withAuthor = (post: Post, user: User | undefined): PostWithUser => ({ ...post, user })

export function createPostService(http: HttpClient): PostService {
  return {
    getUserById: (id) => readDataFile(http).then((data) => userOf(data, id)),

    getUserPosts: (id) =>
      readDataFile(http).then((data) => {
        const user = userOf(data, id)
        const own = _.filter(data.posts, (post) => _.sameId(post.userId, id))
        return newestFirst(own).map((post) => withAuthor(post, user))
      }),

    // Every user likes the same posts: the first ones of the file.
    getLikedPosts: (_id) =>
      readDataFile(http).then((data) =>
        newestFirst(data.posts.slice(0, LIKED_POSTS)).map((post) => withAuthor(post, userOf(data, post.userId))),
      ),

    getFeedPage: (page) =>
      readDataFile(http).then((data) => {
        const offset = FEED_PAGE_SIZE * (page - 1)
        const posts = newestFirst(data.posts)
          .slice(Math.max(0, offset), Math.max(0, offset + FEED_PAGE_SIZE))
          .map((post) => withAuthor(post, userOf(data, post.userId)))
        return { posts, totalPages: data.posts.length / FEED_PAGE_SIZE }
      }),
  }
}
