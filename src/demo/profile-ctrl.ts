// One user's profile with the posts and likes tabs. Built afresh for every visit.
import { reactive } from 'vue'
import type { GoOptions, StateParams } from '../shell/navigation.ts'
import { _ } from '../shell/util.ts'
import type { PostService } from './post-service.ts'
import type { PostWithUser, User } from './records.ts'

export interface Go {
  go(state: string, params?: StateParams, options?: GoOptions): void
}

export function createProfileCtrl(deps: {
  posts: PostService
  nav: Go
  userId: string
  /** The demo user record that the frame saved on entry. */
  signedInUser: { _id?: unknown } | null | undefined
}) {
  const screen = reactive({
    user: {} as Partial<User>,
    posts: [] as PostWithUser[],
    likes: [] as PostWithUser[],
    myProfile: _.sameId(deps.signedInUser?._id, deps.userId),
  })

  void deps.posts.getUserPosts(deps.userId).then((posts) => (screen.posts = posts))
  void deps.posts.getUserById(deps.userId).then((user) => (screen.user = user ?? {}))
  void deps.posts.getLikedPosts(deps.userId).then((likes) => (screen.likes = likes))

  // A tab switch takes the place of the tab shown, so back leaves the profile, and
  // runs no transition.
  const openTab = (state: string) => (id: unknown) =>
    deps.nav.go(state, { userId: String(id ?? deps.userId) }, { replace: true, disableAnimate: true })

  return { screen, getUserPosts: openTab('app.profile.posts'), getUserLikes: openTab('app.profile.likes') }
}
export type ProfileCtrl = ReturnType<typeof createProfileCtrl>
