// Driver discovery: the feed around a position, a driver's detail and evaluations.
import { Type } from 'typebox'
import { endpoint, Paged, type Endpoint } from './endpoint.ts'
import { int, num, oneOf, text } from './kinds.ts'
import { PAGE, pageFields } from './messages.ts'

/**
 * Used for the detail's `id` and the comment list's `driver_id`. It has neither a default nor
 * `optional`, so both must be sent. The range starts at 1, so 0 cannot stand for "no driver"; it
 * ends at 2147483647, the largest signed 32-bit integer.
 */
const DRIVER = int({ min: 1, max: 2 ** 31 - 1, label: '司机' })
/** The user's position; a half of it counts as none. */
const POSITION = {
  lat: num({ optional: true, min: -90, max: 90, label: '纬度' }),
  lng: num({ optional: true, min: -180, max: 180, label: '经度' }),
}
const Texts = Type.Array(Type.String())
/** Shown evaluations: the average star with one decimal ('' while there are none) and their number. */
const Rating = { star_avg: Type.String(), comment_num: Type.Integer() }

/**
 * `image` is one address here but a list in Detail, so a page cannot pass a feed row on as a
 * detail.
 */
const FeedRow = Type.Object({
  id: Type.Integer(), image: Type.String(), user_nickname: Type.String(),
  /** 0 busy, 1 free */
  online_status: Type.Integer(),
  distance: Type.String(), drving_age: Type.Integer(), height: Type.Integer(), weight: Type.Integer(), talent: Texts,
  ...Rating,
})

/**
 * `lat` and `lng` are required numbers in the reply although the position in the request may be
 * left out. Without that position `distance` stays a text, merely empty, so the shape does not
 * change.
 */
const Detail = Type.Object({
  id: Type.Integer(), user_nickname: Type.String(), user_level: Type.String(), online_status: Type.Integer(),
  /** 1 male, 2 female */
  gender: Type.Integer(),
  /** '' without a position */
  distance: Type.String(),
  start_price: Type.String(), drving_age: Type.Integer(), height: Type.Integer(), weight: Type.Integer(),
  talent: Texts, image: Texts, video_file: Type.String(), lat: Type.Number(), lng: Type.Number(),
  ...Rating,
})

const Evaluation = Type.Object({
  id: Type.Integer(),
  user: Type.Object({ avatar: Type.String(), user_nickname: Type.String() }),
  star: Type.Integer(), create_time: Type.String(), content: Type.String(), video: Texts, images: Texts, key_name: Type.String(),
})

/**
 * `gender` has no default and must be sent, while `refresh` and `page` fall back to 0 and 1. The
 * feed takes no page size; the reply's `per_page` tells it. `satisfies` checks the entries yet
 * keeps each one's own field and data types, which index.ts needs to type calls and handlers; an
 * annotation of Record<string, Endpoint> would lose them. Keys must stay unique across the
 * contract modules, because index.ts spreads them into one object and a later duplicate replaces
 * the earlier entry.
 */
export default {
  postDriverList: endpoint({
    summary: '附近司机（按性别，离得近的在前）；翻页与刷新计入每日刷新次数',
    fields: { refresh: oneOf([0, 1] as const, { default: 0, label: '刷新标记' }), gender: oneOf([1, 2] as const, { label: '司机性别' }), page: PAGE, ...POSITION },
    data: Paged(FeedRow),
  }),
  postDriverDetail: endpoint({ summary: '司机详情', fields: { id: DRIVER, ...POSITION }, data: Detail }),
  postDriverCommentList: endpoint({ summary: '司机的评价', fields: { driver_id: DRIVER, ...pageFields(10) }, data: Paged(Evaluation) }),
  postEvaluateType: endpoint({
    summary: '评价分类及条数（给出司机时只数该司机的）',
    fields: { product_id: text({ optional: true, max: 20 }) },
    data: Type.Array(Type.Object({ type: Type.Integer(), name: Type.String(), num: Type.Integer() })),
  }),
  postNoReadMsgLists: endpoint({ summary: '未读消息总数', auth: true, data: Type.Object({ unread_num: Type.Integer() }) }),
} satisfies Record<string, Endpoint>
