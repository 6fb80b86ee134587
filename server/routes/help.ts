// Help articles, feedback, the about and contact information and the single articles.
import { defineRoutes } from '../core/handlers.ts'
import { ApiError, ok } from '../core/envelope.ts'
import { getConfig, setConfig, type Db } from '../db/index.ts'
import { textToHtml } from '../core/html.ts'
import { formatTime } from '../core/time.ts'
import { jsonList, pagedReply, pageOf, readPictures } from '../core/messages.ts'
import { hasEmoji } from '../../src/pages/my/setting/feedback/emoji.ts'

/**
 * Answers reads of stored articles and settings, and takes in feedback from signed-in users. Lists
 * run a count and a page query side by side and share the paging helpers, while article text goes
 * through textToHtml on its way out. Feedback is checked in full before its row is written, with
 * pictures kept as a JSON list that the user's own list decodes again.
 */
export const ABOUT_ARTICLE = 12
const FEEDBACK_SHOTS = 3

/**
 * Gives undefined for an unknown id; aboutUs then falls back to a default title, while pageIndex
 * refuses.
 */
const article = (db: Db, id: number) => db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()

export default defineRoutes({
  handlers: {
    getHelpList: async (ctx) => {
      const p = pageOf(ctx.fields)
      // Ordering by sort and then id keeps articles of equal sort from moving between pages.
      const [{ n }, rows] = await Promise.all([
        ctx.db.selectFrom('help_articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('help_articles').select(['id', 'name']).orderBy('sort').orderBy('id').limit(p.size).offset(p.offset).execute(),
      ])
      // The list calls the name title, but the detail reply keeps it as name. The count is
      // converted because a database driver may deliver it as text.
      return ok(pagedReply(rows.map((r) => ({ id: r.id, title: r.name })), Number(n), p))
    },

    postHelpDetail: async (ctx) => {
      const { id } = ctx.fields
      const a = await ctx.db.selectFrom('help_articles').select(['id', 'name', 'content']).where('id', '=', id).executeTakeFirst()
      if (!a) throw new ApiError('文章不存在')
      return ok({ id: a.id, name: a.name, content: textToHtml(a.content) })
    },

    feedbackTypes: async (ctx) => ok(await ctx.db.selectFrom('feedback_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()),

    feedbackAdd: async (ctx) => {
      const u = await ctx.requireUser()
      const { type_name: typeName, thumb, body } = ctx.fields
      // The type is matched by name and the name itself is stored, so feedback already sent keeps
      // its wording if a type is renamed.
      if (!(await ctx.db.selectFrom('feedback_types').select('id').where('name', '=', typeName).executeTakeFirst())) throw new ApiError('请选择反馈类型')
      // With min 1, feedback without a picture is not accepted.
      const thumbs = await readPictures(ctx, thumb, { userId: u.id }, { label: '图片', min: 1, max: FEEDBACK_SHOTS })
      // Uses the same test as the app's feedback page, so both sides must agree on what counts as
      // an emoji.
      if (hasEmoji(body)) throw new ApiError('反馈内容不能包含表情')
      await ctx.db.insertInto('feedbacks').values({ user_id: u.id, type_name: typeName, body, thumb: JSON.stringify(thumbs), created_at: ctx.now() }).execute()
      return ok(null, '提交成功，感谢您的反馈')
    },

    myFeedback: async (ctx) => {
      const u = await ctx.requireUser()
      const p = pageOf(ctx.fields)
      // Query builders are immutable, so the count and the page can both branch from this one and
      // share its user filter.
      const mine = ctx.db.selectFrom('feedbacks').where('user_id', '=', u.id)
      const [{ n }, rows] = await Promise.all([
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        mine.select(['id', 'type_name', 'body', 'thumb', 'replay', 'created_at']).orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      ])
      return ok(pagedReply(rows.map((r) => ({
        id: r.id, body: r.body, thumb: jsonList(r.thumb), type_name: r.type_name, replay: r.replay, create_time: formatTime(Number(r.created_at)),
      })), Number(n), p))
    },

    aboutUs: async (ctx) => {
      const a = await article(ctx.db, ABOUT_ARTICLE)
      // Only a missing article brings the default title; an empty stored title is kept.
      return ok({ title: a?.title ?? '关于我们', content: a ? textToHtml(a.content) : '' })
    },

    postOperationGetColumn: async (ctx) => ok({
      web_site_name: (await getConfig(ctx.db, 'web_site_name')) ?? '',
      web_site_copyright: (await getConfig(ctx.db, 'web_site_copyright')) ?? '',
    }),

    // the one module there is, 'contact', is all its field takes
    postCustomerInfo: async (ctx) => {
      // Settings without a value reply as '', so the app gets strings for both.
      return ok({ service_wechat: (await getConfig(ctx.db, 'service_wechat')) ?? '', service_mobile: (await getConfig(ctx.db, 'service_mobile')) ?? '' })
    },

    pageIndex: async (ctx) => {
      // The type field is used directly as the article id.
      const a = await article(ctx.db, ctx.fields.type)
      if (!a) throw new ApiError('文章不存在')
      return ok({ id: a.id, title: a.title, content: textToHtml(a.content) })
    },
  },
  seed: async (db) => {
    await setConfig(db, 'web_site_name', 'Tarvik代驾')
    await setConfig(db, 'web_site_copyright', 'Copyright © 2026 Tarvik代驾 版权所有')
  },
})
