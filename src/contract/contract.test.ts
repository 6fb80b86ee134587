// The declarations type the app's calls: a wrong field or a reply field that is
// not declared fails the type check (these lines are checked by vue-tsc).
import { describe, expectTypeOf, it } from 'vitest'
import type { Call } from '@/app/call'
import type { ReadFields, ReplyData, SendFields } from '@/contract'

describe('the contract types the calls', () => {
  it('takes the declared fields, as values or form texts, and no others', () => {
    expectTypeOf<{ mobile: string; type: 3 }>().toMatchTypeOf<SendFields<'getSmsSend'>>()
    expectTypeOf<{ mobile: string; type: '3'; is_test: 0 }>().toMatchTypeOf<SendFields<'getSmsSend'>>()
    expectTypeOf<{ mobile: string }>().not.toMatchTypeOf<SendFields<'getSmsSend'>>()
    expectTypeOf<ReadFields<'getSmsSend'>>().toEqualTypeOf<{ mobile: string; type: 1 | 2 | 3 | 4 | 5 | 6; is_test: boolean }>()
    expectTypeOf<ReplyData<'getSmsSend'>>().toEqualTypeOf<null>()
  })
  it('refuses an unknown field at the call site', () => {
    const call = (() => Promise.resolve(null)) as unknown as Call
    // @ts-expect-error `mobil` is not a field of getSmsSend
    void call('getSmsSend', { mobile: '13800138000', type: 3, mobil: 'x' })
    // @ts-expect-error `type` must be one of the purposes
    void call('getSmsSend', { mobile: '13800138000', type: 9 })
    void call('getSmsSend', { mobile: '13800138000', type: 3 })
  })
})

describe('an endpoint without fields', () => {
  it('takes none at the call site', () => {
    const call = (() => Promise.resolve(null)) as unknown as Call
    // @ts-expect-error postNoReadMsgLists reads no field
    void call('postNoReadMsgLists', { user_id: 7 })
    void call('postNoReadMsgLists', {})
    void call('postNoReadMsgLists')
  })
})
