/*
 * Checks that decodeQueryRecord recovers a record from encoded or plain JSON and gives undefined
 * for the rest.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryRecord, encodeQueryRecord } from './query'

describe('query records', () => {
  const record = { id: 3, title: '满100减50% & 包邮', tags: ['a=b'] }

  // In 'abc%zz' the broken escape leaves both readings identical and unparsable; 'null' does
  // parse, but null is not accepted as a record.
  it.each([
    { name: 'URI-encoded JSON', value: encodeQueryRecord(record), expected: record },
    { name: 'JSON already decoded, with a bare %', value: JSON.stringify(record), expected: record },
    { name: 'JSON already decoded, with an escape-like text', value: '{"t":"a%20b"}', expected: { t: 'a%20b' } },
    { name: 'absent', value: undefined, expected: undefined },
    { name: 'not JSON', value: 'abc%zz', expected: undefined },
    { name: 'the text null', value: 'null', expected: undefined },
  ])('reads $name', ({ value, expected }) => {
    expect(decodeQueryRecord(value)).toEqual(expected)
  })
})
