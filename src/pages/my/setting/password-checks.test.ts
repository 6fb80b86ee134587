/*
 * Pins the order of the password checks for both forms. Many rows carry more than one fault, so a
 * row passes only if the earlier check answers first.
 */
import { describe, expect, it } from 'vitest'
import { textTable } from '@/app/lang'
import { changePasswordFault, setPasswordFault } from './password-checks'

/**
 * With an empty table the lookups answer with the Chinese keys themselves, so the rows can compare
 * plain texts.
 */
const t = textTable({})

describe('password change checks, first fault wins', () => {
  // For example, abcdef has no digit, so the old password is refused before the bad new one is
  // looked at; abcdefghij123 has 13 characters, one over the limit.
  it.each([
    [{ old_password: '', password: '', repeat_password: '' }, '请输入旧密码'],
    [{ old_password: 'abc', password: '', repeat_password: '' }, '请输入字母加数字6-12位旧密码'],
    [{ old_password: 'abcdef', password: 'x', repeat_password: 'y' }, '请输入字母加数字6-12位旧密码'],
    [{ old_password: 'abc123', password: '', repeat_password: 'abc124' }, '请输入新密码'],
    [{ old_password: 'abc123', password: 'abc', repeat_password: '' }, '请输入字母加数字6-12位新密码'],
    [{ old_password: 'abc123', password: 'abcdefghij123', repeat_password: '' }, '请输入字母加数字6-12位新密码'],
    // same as the old one: refused after both passed the rule, before the confirmation
    [{ old_password: 'abc123', password: 'abc123', repeat_password: '' }, '新密码与旧密码一致，请重新输入'],
    [{ old_password: 'abc123', password: 'abc124', repeat_password: '' }, '请输入确认新密码'],
    [{ old_password: 'abc123', password: 'abc124', repeat_password: 'abc125' }, '新密码不一致，请重新输入'],
    [{ old_password: 'abc123', password: 'abc124', repeat_password: 'abc124' }, ''],
  ])('%j → %j', (form, fault) => { expect(changePasswordFault(t, form)).toBe(fault) })

  // There is no old password here, so the sameness check is skipped; 123456 fails for having no
  // letter.
  it.each([
    [{ password: '', repeat_password: 'abc123' }, '请输入新密码'],
    [{ password: '123456', repeat_password: '' }, '请输入字母加数字6-12位新密码'],
    [{ password: 'abc123', repeat_password: '' }, '请输入确认新密码'],
    [{ password: 'abc123', repeat_password: 'abc12' }, '新密码不一致，请重新输入'],
    [{ password: 'abc123', repeat_password: 'abc123' }, ''],
  ])('new password after verification %j → %j', (form, fault) => { expect(setPasswordFault(t, form)).toBe(fault) })
})
