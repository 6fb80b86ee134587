// The message centre: unread counts, announcements, order notices and audit messages.
import { Type } from 'typebox'
import { endpoint, Nothing, Paged, type Endpoint } from './endpoint.ts'
import { int, oneOf, text } from './kinds.ts'

/**
 * Holds no label, so that each field spreading it can add its own and messages name the message or
 * the announcement.
 */
const ID = { min: 1, max: 2 ** 31 - 1 } as const

/**
 * Also used by the driver feed, so a change of range reaches beyond this module. Because of the
 * default a handler always gets a number; pages count from 1.
 */
export const PAGE = int({ default: 1, min: 1, max: 100000, label: '页码' })
/**
 * Carries no default on purpose: pageFields adds the list's own, while postMsgList marks the field
 * optional instead. A default here would win over `optional` in wrap(), and the handler could no
 * longer tell that no size was sent.
 */
const PAGE_SIZE = { min: 1, max: 50, label: '每页条数' } as const
/** The page of a list and its size, with the list's own default size. */
export const pageFields = (size: number) => ({ page: PAGE, page_size: int({ default: size, ...PAGE_SIZE }) })

/** Pictures uploaded here, their addresses joined by ",". */
export const pictures = (label: string) => text({ label, max: 2000 })

/**
 * Three separate counts without a sum; the single total is `unread_num` of postNoReadMsgLists.
 */
const Counts = Type.Object({ notice: Type.Integer(), order: Type.Integer(), certify_num: Type.Integer() })
/**
 * Has `desc` but not the content, which postOperationGetArticleDetail gives for the row's `id`.
 */
const Announcement = Type.Object({ id: Type.Integer(), title: Type.String(), desc: Type.String(), create_time: Type.String(), is_read: Type.Integer() })
/**
 * One row shape for both values of `msg_type`, so a page can show either list with the same code.
 */
const Message = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), custom: Type.String(), is_read: Type.Integer(), create_time: Type.String() })
const AuditMessage = Type.Object({
  id: Type.Integer(), title: Type.String(), thumb: Type.String(), reason: Type.String(), is_read: Type.Integer(),
  /** 1 passed, 2 refused */
  status: Type.Integer(), create_time: Type.String(),
})

/**
 * The codes of `msg_type` differ by endpoint: the list takes 10 for announcements, deletion takes
 * 0 and treats other values as order notices. The pattern of `ids` accepts "12,7" but not "12," or
 * ",7"; nine digits at most keep each id below 2 ** 31. Leaving `ids` out marks everything read,
 * so a caller with an empty selection must not send the request.
 */
export default {
  postMsgNumber: endpoint({ summary: '消息中心各类未读数', auth: true, data: Counts }),
  postPlatfromMessage: endpoint({ summary: '系统公告列表', auth: true, fields: pageFields(15), data: Paged(Announcement) }),
  postMsgList: endpoint({
    summary: '消息列表（10 公告，20 订单通知）',
    auth: true,
    // the page size's default is the kind's own (15 announcements, 10 notices)
    fields: { msg_type: oneOf([10, 20] as const, { label: '消息类型' }), page: PAGE, page_size: int({ optional: true, ...PAGE_SIZE }) },
    data: Paged(Message),
  }),
  postOperationDelSystemMsg: endpoint({
    summary: '删除消息（msg_type 0 为公告，否则订单通知）',
    auth: true,
    fields: { id: int({ label: '消息', ...ID }), msg_type: int({ optional: true, label: '消息类型' }) },
    data: Nothing,
  }),
  postOperationGetArticleDetail: endpoint({
    summary: '公告详情（登录时记为已读）',
    fields: { id: int({ label: '公告', ...ID }) },
    data: Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), create_time: Type.String() }),
  }),
  postMyAuditMsg: endpoint({ summary: '审核消息列表', auth: true, fields: pageFields(10), data: Paged(AuditMessage) }),
  postMyAuditMsgIsRead: endpoint({
    summary: '审核消息记为已读（不给 ids 时全部）',
    auth: true,
    fields: { ids: text({ optional: true, max: 2000, pattern: /^\d{1,9}(,\d{1,9})*$/, label: '消息' }) },
    data: Nothing,
  }),
} satisfies Record<string, Endpoint>
