/*
 * Checks that the user record agrees in the three places that hold it: the store's state, storage
 * and the global object. fresh() builds a new store over the current in-memory backend, so calling
 * it a second time within a case acts as a restart of the app.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore, useStoreStorage } from './store'
import { global } from './globals'
import { createStorage, memoryBackend } from '@/platform/storage'

let backend: ReturnType<typeof memoryBackend>
/**
 * The storage is handed over first because the store reads it on creation. Without a new Pinia,
 * useAppStore() would return the existing store with its old state.
 */
const fresh = () => { useStoreStorage(createStorage(backend)); setActivePinia(createPinia()); return useAppStore() }

beforeEach(() => { backend = memoryBackend(); global.token = ''; global.userInfo = {} })

describe('state store', () => {
  it('update keeps the record in state, storage and globals, and survives a restart', () => {
    const store = fresh()
    store.updateUserInfo({ id: 7, mobile: '13800138000', token: 'abc' })
    expect(store.userInfo).toMatchObject({ id: 7, token: 'abc' })
    expect(global.token).toBe('abc')
    expect(global.userInfo).toMatchObject({ id: 7 })
    expect(JSON.parse(backend.getItem('USER_INFO')!)).toMatchObject({ id: 7, token: 'abc' })

    // The global object outlives the store, so it is emptied by hand. The token can then come back
    // only from storage.
    global.token = ''; global.userInfo = {}
    const again = fresh()
    expect(again.userInfo).toMatchObject({ id: 7, mobile: '13800138000' })
    expect(global.token).toBe('abc')
  })

  it('a record without a token keeps the current one', () => {
    const store = fresh()
    store.updateUserInfo({ id: 7, token: 'abc' })
    // The new record replaces the old one, but lacking a token it takes over 'abc' from
    // global.token.
    store.updateUserInfo({ id: 7, user_nickname: '新名字' })
    expect(global.token).toBe('abc')
    expect(store.userInfo).toMatchObject({ user_nickname: '新名字', token: 'abc' })
  })

  it('logout empties state, storage and globals', () => {
    const store = fresh()
    store.updateUserInfo({ id: 7, token: 'abc' })
    store.logout()
    expect(store.userInfo).toEqual({})
    expect(backend.getItem('USER_INFO')).toBeNull()
    expect(global.token).toBe('')
    expect(global.userInfo).toEqual({})
  })

  // The array is the subtle case: typeof calls it an object, so storedUser() has to turn it away
  // separately.
  it.each([['not json at all'], ['[1,2]'], ['"a text"']])('starts signed out on a damaged USER_INFO %s', (raw) => {
    backend.setItem('USER_INFO', raw)
    const store = fresh()
    expect(store.userInfo).toEqual({})
    expect(global.token).toBe('')
  })

  it('isRelease is false until known', () => {
    expect(fresh().isRelease).toBe(false)
  })
})
