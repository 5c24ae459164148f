/*
 * Loads the article named by the `id` in the query and lets the tenant share its page. The load
 * ends in one of three ways: the article is filled in, the empty view replaces it, or a failed
 * request leaves the state as it was. Sharing depends on that result, since it needs the article's
 * title.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { pictureUrl } from '../../housing/house-text'
import { sanitiseRichText, type RichNode } from '@pelavo/common/rich-text'
import { SCENE, sharePageLink, weixinSharing } from '../sharing'

export const EMPTY_TEXT = '暂无内容'

interface ArticleRecord {
  title?: string
  shortbody?: string
  pic?: string
}

export function useLifeDetail(ctx: ScreenContext) {
  const id = ctx.query.id ?? ''
  const state = reactive({
    article: null as null | { title: string; body: RichNode[]; picture: string },
    empty: false,
    shareIcon: true,
  })
  const sharing = weixinSharing(ctx)

  function showEmpty() {
    state.empty = true
    state.shareIcon = false
    state.article = null
  }

  async function load() {
    if (!id) return showEmpty()
    const r = await ctx.api.post<{ article?: ArticleRecord }>(
      'article_detail',
      { id },
      { loadError: true, noLoginStep: true },
    )
    // A failure must not look like a missing article, so the empty view is left off here.
    if (!r.ok) return
    const a = r.data.article
    if (!a || typeof a !== 'object') return showEmpty()
    state.empty = false
    state.shareIcon = true
    state.article = {
      title: textOf(a.title),
      body: sanitiseRichText(a.shortbody, ctx.settings.domain),
      picture: pictureUrl(ctx, a.pic),
    }
  }

  /** The share icon sends the article's page to a WeChat friend. */
  function share() {
    if (!state.article) return
    void sharing.share(
      { href: sharePageLink(ctx, 'life-detail-share', id), title: state.article.title, content: '' },
      SCENE.friend,
    )
  }

  ctx.onOpen(() => {
    // The lookup's promise is kept, so a later `share` awaits this same one instead of asking
    // again; a rejected lookup becomes an empty map.
    void sharing.ask()
    void load()
  })
  return { state, share }
}
