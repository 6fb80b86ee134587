// Server-rendered pages the app links to: agreement/privacy articles and the
// invitation link. Content is escaped; the pages run no scripts.
import type { FastifyInstance } from 'fastify'
import type { Core } from '../core/handlers.ts'
import { PAGE_HEADERS, escapeHtml, page, textToHtml } from '../core/html.ts'

/**
 * Registers two GET routes that build whole HTML pages on the server. The article route turns a
 * name or number from the query into a row id and renders that row, or a 404 page; the invitation
 * route puts a checked invite id into a link to the sign-up screen.
 */
export const ARTICLE_TYPES: Record<string, number> = { guanyu: 12, yinsi: 13, yonghuxieyi: 14 }

export function registerPages(app: FastifyInstance, core: Core): void {
  app.get<{ Querystring: { type?: unknown; id?: unknown } }>('/system/article/index', async (req, reply) => {
    const t = typeof req.query.type === 'string' ? req.query.type : typeof req.query.id === 'string' ? req.query.id : ''
    // Names are tried before digits: 'yinsi' gives 13, '25' gives 25 and an empty text gives 0.
    // Nine digits at most keep the id within a 32-bit integer.
    const id = ARTICLE_TYPES[t] ?? (/^\d{1,9}$/.test(t) ? Number(t) : 0)
    const a = await core.db.selectFrom('articles').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
    reply.headers(PAGE_HEADERS)
    if (!a) return reply.code(404).send(page('文章不存在', '<h1>文章不存在</h1>'))
    return reply.send(page(a.title, `<h1>${escapeHtml(a.title)}</h1>\n${textToHtml(a.content)}`))
  })

  app.get<{ Querystring: { id?: unknown } }>('/h5/registered/index.html', async (req, reply) => {
    const id = typeof req.query.id === 'string' && /^[A-Za-z0-9]{1,32}$/.test(req.query.id) ? req.query.id : ''
    const target = '/#/pages/login/register' + (id ? '?invite_id=' + encodeURIComponent(id) : '')
    const t = escapeHtml(target)
    const body = `<h1>邀请您加入Tarvik代驾</h1>
${id ? `<p>邀请码：<b>${escapeHtml(id)}</b></p>` : ''}
<p><a href="${t}">立即注册</a></p>`
    return reply.headers(PAGE_HEADERS).send(page('邀请注册', body, `\n<meta http-equiv="refresh" content="0;url=${t}">`))
  })
}
