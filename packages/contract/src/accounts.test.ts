/*
 * Pins the messages that the login and registration checks give for a typed value, with
 * `undefined` standing for a pass. Two tables feed single values to the validators, and a last
 * test runs whole registrations through `registrationProblem`, which chains those validators. The
 * exact texts matter, because the order of the checks shows in which message comes back.
 */
import { describe, expect, it } from 'vitest'
import {
  registrationProblem,
  validateConfirmPassWord,
  validateName,
  validatePassWord,
  validateUserName,
} from './accounts.ts'

describe('account checks', () => {
  // Boundary rows sit on both sides of each limit. Passwords are measured trimmed: "  abcde  "
  // counts 5 and fails, while inner spaces count, so "ab  cd" is 6 and passes. Six spaces are not
  // empty, so they get the length message for a trimmed length of 0.
  it.each([
    // [validator, value, message]
    [validateUserName, '', '用户名不能为空!'],
    [validateUserName, '1381234567', '请输入正确手机号'],
    [validateUserName, '12812345678', '请输入正确手机号'],
    [validateUserName, '138123456789', '请输入正确手机号'],
    [validateUserName, '1381234567a', '请输入正确手机号'],
    [validateUserName, ' 13812345678', '请输入正确手机号'],
    [validateUserName, '13812345678\n', '请输入正确手机号'],
    [validateUserName, '13812345678', undefined],
    [validateUserName, '19912345678', undefined],
    [validatePassWord, '', '密码不能为空'],
    [validatePassWord, 'abcde', '密码长度不正确'],
    [validatePassWord, 'abcdef', undefined],
    [validatePassWord, 'a'.repeat(18), undefined],
    [validatePassWord, 'a'.repeat(19), '密码长度不正确'],
    [validatePassWord, '  abcdef  ', undefined],
    [validatePassWord, '  abcde  ', '密码长度不正确'],
    [validatePassWord, 'ab  cd', undefined],
    [validatePassWord, '      ', '密码长度不正确'],
    [validateName, '', '姓名不能为空!'],
    [validateName, '名'.repeat(20), undefined],
    [validateName, `  ${'名'.repeat(20)}  `, undefined],
    [validateName, '名'.repeat(21), '最多输入20个字符'],
  ])('%o(%j) → %s', (validator, value, message) => {
    expect(validator(value)).toBe(message)
  })

  // The confirmation comes first, the password second; nothing is trimmed, so one extra space is a
  // mismatch.
  it.each([
    ['', 'abcdef', '请再次输入密码'],
    ['abcdef ', 'abcdef', '两次密码输入不一致'],
    [' abcdef', 'abcdef', '两次密码输入不一致'],
    ['abcdef', 'abcdeF', '两次密码输入不一致'],
    ['abc def', 'abc def', undefined],
  ])('confirmation %j against %j → %s', (value, password, message) => {
    expect(validateConfirmPassWord(value, password)).toBe(message)
  })

  // Each step repairs the field reported before it, which exposes the next problem: phone, name,
  // then password.
  it('a registration reports its first problem in form order', () => {
    expect(registrationProblem({ username: 'x', name: '', password: '' })).toBe('请输入正确手机号')
    expect(registrationProblem({ username: '13912345678', name: '', password: '' })).toBe('姓名不能为空!')
    expect(registrationProblem({ username: '13912345678', name: '张三', password: '123' })).toBe(
      '密码长度不正确',
    )
    expect(registrationProblem({ username: '13912345678', name: '张三', password: '123456' })).toBeUndefined()
  })
})
