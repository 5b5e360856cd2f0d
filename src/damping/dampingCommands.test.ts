/*
 * Checks how refusalOf turns a stored hex reply into a setting answer: a status byte that can be
 * read and signals no success becomes a refusal, while the other replies in the table yield plain
 * false.
 */
import { describe, expect, it } from 'vitest'
import { hex, standardReply } from '@/protocol/testing'
import { refusalOf } from './dampingCommands'

const SET_MODE = 0xc0

describe('refusalOf', () => {
  it.each([
    {
      name: 'a refusing status',
      reply: hex(standardReply(SET_MODE, [0x55])),
      answer: { refused: '失败，状态码 0x55' },
    },
    { name: 'a confirming status', reply: hex(standardReply(SET_MODE, [0xaa])), answer: false },
    { name: 'no reply', reply: null, answer: false },
    { name: 'a reply too short for a status', reply: '535A4859010B', answer: false },
    { name: 'text that is no hex', reply: 'zz'.repeat(40), answer: false },
  ])('reads $name', ({ reply, answer }) => {
    expect(refusalOf(SET_MODE, reply)).toEqual(answer)
  })
})
