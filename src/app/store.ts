/*
 * Holds the app-wide state and keeps the user record equal in three places: this state, storage
 * and the global object, from which other code reads the token. Creating the store fills the state
 * from storage; afterwards updateUserInfo and logout write all three together. A storage given
 * through useStoreStorage shapes the initial state only if it is set before the store is created.
 */
import { defineStore } from 'pinia'
import { storage as defaultStorage, type StorageService } from '@/platform/storage'
import { global } from './globals'
import { THEME_COLOR } from '@/config'

export type UserRecord = Record<string, any>

let storage: StorageService = defaultStorage
/** Tests hand the store their own storage. */
export function useStoreStorage(s: StorageService): void { storage = s }

/**
 * A missing, non-object or array value becomes an empty record, so callers can read fields without
 * a null check.
 */
function storedUser(): UserRecord {
  const u = storage.get<UserRecord>('USER_INFO')
  return u && typeof u === 'object' && !Array.isArray(u) ? u : {}
}

export const useAppStore = defineStore('app', {
  state: () => {
    const userInfo = storedUser()
    // Creating the state also overwrites the globals, so they start out matching storage.
    global.userInfo = userInfo
    global.token = typeof userInfo.token === 'string' ? userInfo.token : ''
    return {
      userInfo,
      isRelease: false,
      isStore: false,
      themeColor: THEME_COLOR,
      inviteId: String(storage.get('invite_id') || ''),
      thirdUserInfo: (storage.get<Record<string, unknown>>('third_userinfo') || null) as Record<string, unknown> | null,
    }
  },
  getters: {
    isLogin: (s) => !!s.userInfo.token,
  },
  actions: {
    updateUserInfo(record: UserRecord) {
      if (!record || typeof record !== 'object') return
      // A missing, empty or non-text token means "keep the current one": a profile update holding
      // only a nickname does not sign the user out.
      const token = typeof record.token === 'string' && record.token ? record.token : global.token
      const next = { ...record, token }
      // With no token on either side the key is dropped instead of being stored as an empty text.
      if (!token) delete (next as UserRecord).token
      // The record is replaced, not merged: after { id: 7, mobile } an update with { id: 7 } loses
      // the mobile.
      this.userInfo = next
      storage.set('USER_INFO', next)
      global.userInfo = next
      global.token = token
    },
    logout() {
      this.userInfo = {}
      storage.remove('USER_INFO')
      global.userInfo = {}
      global.token = ''
    },
    setRelease(on: boolean) { this.isRelease = on },
    setInviteId(id: string) {
      this.inviteId = id
      // An empty id removes the key, and the next start reads that as '' again.
      if (id) storage.set('invite_id', id)
      else storage.remove('invite_id')
    },
    setThirdUserInfo(info: Record<string, unknown> | null) {
      this.thirdUserInfo = info
      if (info) storage.set('third_userinfo', info)
      else storage.remove('third_userinfo')
    },
    getCartList() { /* the shopping-mall pages' cart; nothing of the driver app depends on it */ },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
