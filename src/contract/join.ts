// Driver applications.
import { Type } from 'typebox'
import { endpoint, Nothing, type Endpoint } from './endpoint.ts'
import { int, mobile, text } from './kinds.ts'
import { pictures } from './messages.ts'

/**
 * postJoinApply replies null, so the state of an application is read through postMyJoinApply,
 * which takes no fields and goes by the signed-in user. Its `data` may be null on success; check
 * that before reading `status`. `images` is sent as one joined text and returned as an array. A
 * `driver_age` of 0 is valid.
 */
export default {
  postJoinApply: endpoint({
    summary: '提交司机申请（每人一份待审核的申请）',
    auth: true,
    fields: {
      address: text({ label: '接单区域', max: 100 }),
      driver_age: int({ label: '驾龄', min: 0, max: 60 }),
      images: pictures('驾驶证照片'),
      user_name: text({ label: '姓名', max: 20 }),
      mobile: mobile(),
    },
    data: Nothing,
  }),
  postMyJoinApply: endpoint({
    summary: '我最近的司机申请（没有时为 null）',
    auth: true,
    data: Type.Union([Type.Null(), Type.Object({
      address: Type.String(), driver_age: Type.Integer(), images: Type.Array(Type.String()), user_name: Type.String(), mobile: Type.String(),
      /** 0 waiting, 1 accepted, 2 refused */
      status: Type.Integer(),
      reason: Type.String(),
    })]),
  }),
} satisfies Record<string, Endpoint>
