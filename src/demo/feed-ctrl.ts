// The feed: page 1 at once, then one page more each time the list is scrolled to
// its end, while the unrounded page count says pages remain.
import { reactive } from 'vue'
import type { PostService } from './post-service.ts'
import type { PostWithUser } from './records.ts'

export function createFeedCtrl(deps: { posts: PostService }) {
  const screen = reactive({
    posts: [] as PostWithUser[],
    page: 1,
    totalPages: 1,
    /** The pull-to-refresh control shows busy until this drops. */
    refreshing: false,
    /** The infinite-scroll control fires no more while this holds. */
    loadingMore: false,
  })
  // A reload starts the list again; a page asked for before it must not land after it.
  let generation = 0

  function loadFirstPage() {
    const mine = ++generation
    return deps.posts.getFeedPage(1).then((page) => {
      if (mine !== generation) return
      screen.posts = page.posts
      screen.totalPages = page.totalPages
      screen.page = 1
      screen.loadingMore = false
      screen.refreshing = false
    })
  }

  const moreDataCanBeLoaded = () => screen.totalPages > screen.page

  function loadMoreData() {
    if (screen.loadingMore) return
    screen.loadingMore = true
    screen.page += 1
    const mine = generation
    void deps.posts.getFeedPage(screen.page).then((page) => {
      if (mine !== generation) return
      screen.totalPages = page.totalPages
      screen.posts = [...screen.posts, ...page.posts]
      screen.loadingMore = false
    })
  }

  function getNewData() {
    screen.refreshing = true
    void loadFirstPage()
  }

  void loadFirstPage()
  return { screen, getNewData, loadMoreData, moreDataCanBeLoaded }
}
export type FeedCtrl = ReturnType<typeof createFeedCtrl>
