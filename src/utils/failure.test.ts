/*
 * Runs failureText over answers, errors and odd values to pin the order message, msg, fallback,
 * default text.
 */
import { describe, expect, it } from 'vitest'
import { failureText } from './failure'

describe('failureText', () => {
  // Blank or non-text values count as absent at each stage, so an empty fallback still ends in the
  // default; a bare string such as 'oops' is never shown.
  it.each([
    ['an answer with message', { success: false, message: '无权修改' }, undefined, '无权修改'],
    ['message before msg', { message: 'm', msg: 'x' }, '提交失败', 'm'],
    ['a rate-limit refusal (msg only)', { code: 'ABUSE_LIMITED', msg: '操作过于频繁', level: 1 }, '提交失败', '操作过于频繁'],
    ['an Error', new Error('登录已过期'), undefined, '登录已过期'],
    ['an empty message, fallback given', { success: false, message: '' }, '保存失败', '保存失败'],
    ['a blank message and msg', { message: '  ', msg: '' }, undefined, '操作失败'],
    ['a non-text message', { message: 42 }, '加载失败', '加载失败'],
    ['null without fallback', null, undefined, '操作失败'],
    ['a string', 'oops', '提交失败', '提交失败'],
    ['an empty fallback', undefined, '', '操作失败'],
  ])('%s', (_n, input, fallback, text) => {
    expect(failureText(input, fallback)).toBe(text)
  })
})
