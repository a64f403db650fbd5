import { describe, expect, it } from 'vitest'
import { check, isPhoneNo, passes, type CheckRule } from '@/lib/checker'
import { installFakes } from './fakes'

const rules: CheckRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,5', errorMsg: 'name' },
  { name: 'phone', checkType: 'phoneno', errorMsg: 'phone' },
  { name: 'note', checkType: 'notnull', errorMsg: 'note' },
]

describe('form checker', () => {
  it.each([
    // record, first failing message
    [{ name: 'ab', phone: '13800138000', note: 'x' }, null],
    [{ name: '', phone: '13800138000', note: 'x' }, 'name'],
    [{ name: '123456', phone: 'bad', note: '' }, 'name'],
    [{ name: '五金店', phone: '1380013800', note: '' }, 'phone'],
    [{ name: 12345, phone: 13800138000, note: 0 }, null],
    [{ name: 'a', phone: '13800138000', note: [] }, 'note'],
    [{ name: 'a', phone: '13800138000' }, 'note'],
    [{ phone: '13800138000', note: 'x' }, 'name'],
  ])('%j → %s', (record, message) => {
    expect(check(record, rules)).toBe(message)
  })

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
  ])('phoneno %s → %s', (value, ok) => {
    expect(isPhoneNo(value)).toBe(ok)
  })

  it.each([
    ['1,', 'a'.repeat(80), true],
    ['1,', '', false],
    [undefined, '', true],
    ['2,3', '𠮷𠮷', true],
    ['2,3', '𠮷', false],
  ])('string range %s on %j → %s', (range, value, ok) => {
    expect(check({ v: value }, [{ name: 'v', checkType: 'string', checkRule: range, errorMsg: 'x' }])).toBe(
      ok ? null : 'x',
    )
  })

  it('passes() toasts the first failing message without icon', () => {
    const { ui } = installFakes()
    expect(passes({ name: '', phone: '' }, rules)).toBe(false)
    expect(passes({ name: 'a', phone: '13800138000', note: 'x' }, rules)).toBe(true)
    expect(ui.events).toEqual([{ kind: 'toast', text: 'name', options: { icon: 'none' } }])
  })
})
