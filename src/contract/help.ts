// Help articles, feedback, the about and contact information and single articles.
import { Type } from 'typebox'
import { endpoint, Nothing, Paged, type Endpoint } from './endpoint.ts'
import { int, oneOf, text } from './kinds.ts'
import { pageFields, pictures } from './messages.ts'

/**
 * Required under two field names: postHelpDetail takes it as `id`, pageIndex as `type`. The label
 * is the same, so messages about either name the article, not the field.
 */
const ARTICLE = int({ label: '文章', min: 1, max: 2 ** 31 - 1 })
/**
 * Only pageIndex replies with this shape. postHelpDetail calls the heading `name`, so the two are
 * not interchangeable.
 */
const Article = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })

/**
 * Feedback carries its type as the text `type_name`, not as an id from feedbackTypes. Pictures
 * change form on the way: `thumb` is sent as one text joined by "," and comes back from myFeedback
 * as an array. That list's default size, 50, is also the maximum, so a client can only ask for
 * fewer rows. postCustomerInfo accepts a single `module` value, but it has no default and must
 * still be sent.
 */
export default {
  getHelpList: endpoint({ summary: '帮助文章列表', fields: pageFields(10), data: Paged(Type.Object({ id: Type.Integer(), title: Type.String() })) }),
  postHelpDetail: endpoint({ summary: '帮助文章', fields: { id: ARTICLE }, data: Type.Object({ id: Type.Integer(), name: Type.String(), content: Type.String() }) }),
  feedbackTypes: endpoint({ summary: '反馈类型', data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  feedbackAdd: endpoint({
    summary: '提交反馈',
    auth: true,
    fields: { type_name: text({ label: '反馈类型', max: 20 }), thumb: pictures('图片'), body: text({ label: '反馈内容', max: 200, multiline: true }) },
    data: Nothing,
  }),
  myFeedback: endpoint({
    summary: '我的反馈',
    auth: true,
    fields: pageFields(50),
    data: Paged(Type.Object({
      id: Type.Integer(), body: Type.String(), thumb: Type.Array(Type.String()), type_name: Type.String(), replay: Type.String(), create_time: Type.String(),
    })),
  }),
  aboutUs: endpoint({ summary: '关于我们', data: Type.Object({ title: Type.String(), content: Type.String() }) }),
  postOperationGetColumn: endpoint({ summary: '站点名称与版权', data: Type.Object({ web_site_name: Type.String(), web_site_copyright: Type.String() }) }),
  postCustomerInfo: endpoint({
    summary: '客服联系方式',
    fields: { module: oneOf(['contact'] as const, { label: '模块' }) },
    data: Type.Object({ service_wechat: Type.String(), service_mobile: Type.String() }),
  }),
  pageIndex: endpoint({ summary: '单篇文章', fields: { type: ARTICLE }, data: Article }),
} satisfies Record<string, Endpoint>
