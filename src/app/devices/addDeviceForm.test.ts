/*
 * Checks the bind form's logic without any component: cleaning the typed VIN, validating it,
 * decoding the activation time and running a whole submission. `submitBinding` receives its
 * effects as dependencies, and `deps` builds stand-alone ones that write into the arrays declared
 * in its `describe` block. The tests then compare those records with the returned outcome.
 * `TYPED_VINS` takes each typed text through normalising, the inline message and the submission in
 * turn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { QNotifyCreateOptions } from 'quasar'
import type { CommandResult } from '@/protocol'
import type { BoundDeviceInput } from '@/connection'
import {
  activationTimeFromReply,
  isBindFormValid,
  normaliseVinInput,
  submitBinding,
  vinFieldError,
  type BindDependencies,
} from './addDeviceForm'
import { CONTROLLER_A } from '@test/fakeBleClient'

const VIN = 'LSVAB1234C5678901'
const DEVICE = CONTROLLER_A

/** An activation-time reply written out by hand: header, channel, length 37, code 0x48, VIN, time, model, sum. */
function activationReply(time: string): string {
  // Each VIN character becomes one byte of two hex digits, so "L" (0x4C) gives "4c" and the 17
  // characters give 34 digits.
  const vinHex = [...VIN].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
  const body = `535A48590125000000${'48'}${vinHex}${time}0103`.toUpperCase()
  const bytes = body.match(/../g)!.map((pair) => Number.parseInt(pair, 16))
  // Adds up every byte before the sum and keeps the low 8 bits, which always fit the two digits
  // appended below.
  const sum = bytes.reduce((a, b) => a + b, 0) & 0xff
  return body + sum.toString(16).padStart(2, '0').toUpperCase()
}

describe('normaliseVinInput', () => {
  // White space goes, including tabs and the ideographic space U+3000. The full-width hyphen stays
  // because only full-width letters and digits are converted. "straße" keeps its "ß": upper-casing
  // the whole string would turn it into "SS" and change the length, so only a-z are raised.
  it.each([
    ['lsv 1a2b', 'LSV1A2B'],
    ['  lsvab 1234\tc56 78901 ', VIN],
    ['ＬＳＶ１ａ２', 'LSV1A2'],
    ['LSV\u3000AB', 'LSVAB'],
    ['ＬＳＶ－１', 'LSV－1'],
    ['straße', 'STRAßE'],
    [null, ''],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normaliseVinInput(input)).toBe(expected)
  })
})

/**
 * What a rider types into the VIN field (raw, before the field's normalisation) against what the
 * field then shows, its inline message, and the VIN the bind sends (null: nothing is sent).
 */
const TYPED_VINS: {
  name: string
  typed: string
  shown: string
  /**
   * Null does not mean the VIN can be sent: with 16 or 18 valid characters the field shows no
   * message, yet the submission is refused.
   */
  error: string | null
  sent: string | null
}[] = [
  { name: 'a plain VIN', typed: VIN, shown: VIN, error: null, sent: VIN },
  { name: 'lower and mixed case', typed: 'lsvAb1234c5678901', shown: VIN, error: null, sent: VIN },
  { name: 'blanks and a tab', typed: ' LSV AB12\t34C5678901 ', shown: VIN, error: null, sent: VIN },
  {
    name: 'full-width letters and digits (Chinese input method)',
    typed: 'ＬＳＶａｂ１２３４Ｃ５６７８９０１',
    shown: VIN,
    error: null,
    sent: VIN,
  },
  {
    name: 'an ideographic space',
    typed: 'LSVAB1234\u3000C5678901',
    shown: VIN,
    error: null,
    sent: VIN,
  },
  {
    name: 'a Chinese character',
    typed: 'LSVAB1234C567890京',
    shown: 'LSVAB1234C567890京',
    error: 'VIN码只能包含17位字母和数字',
    sent: null,
  },
  {
    name: 'an emoji',
    typed: 'LSVAB1234C56789🚗',
    shown: 'LSVAB1234C56789🚗',
    error: 'VIN码只能包含17位字母和数字',
    sent: null,
  },
  {
    name: 'a NUL character',
    typed: 'LSVAB1234C567890\u0000',
    shown: 'LSVAB1234C567890\u0000',
    error: 'VIN码只能包含17位字母和数字',
    sent: null,
  },
  {
    name: 'a hyphen',
    typed: 'LSVAB-1234C567890',
    shown: 'LSVAB-1234C567890',
    error: 'VIN码只能包含17位字母和数字',
    sent: null,
  },
  { name: '16 characters', typed: VIN.slice(1), shown: VIN.slice(1), error: null, sent: null },
  { name: '18 characters', typed: `${VIN}X`, shown: `${VIN}X`, error: null, sent: null },
  { name: 'nothing', typed: '', shown: '', error: 'VIN码不能为空', sent: null },
]

describe('isBindFormValid', () => {
  // Both lengths are exact, so one character more fails just like one fewer: 16 and 18 for the
  // VIN, 7 and 9 for the password.
  it.each([
    [VIN, '12345678', true],
    [VIN.slice(0, 16), '12345678', false],
    [`${VIN}X`, '12345678', false],
    ['', '12345678', false],
    [VIN, '1234567', false],
    ['LSVAB1234C567890京', '12345678', false],
    ['LSVAB1234C56789\u0000', '12345678', false],
    [VIN, '123456789', false],
  ])('VIN %j with password %j: %s', (vin, password, valid) => {
    expect(isBindFormValid({ vin, password })).toBe(valid)
  })
})

describe('activationTimeFromReply', () => {
  // The first two bytes are the year, low byte first: "E907" is 0x07E9 = 2025 and "D007" is 0x07D0
  // = 2000. The other five are one byte each, "0C1F173B09" being 12, 31, 23, 59 and 9. The small
  // values check the padding to two digits.
  it.each([
    ['E9070C1F173B09', '2025-12-31 23:59:09'],
    ['E8070102030405', '2024-01-02 03:04:05'],
    ['D0070A0A000000', '2000-10-10 00:00:00'],
  ])('reads %s as %s', (time, expected) => {
    const reply = activationReply(time)
    // 74 hex characters are 37 bytes, the value written into the frame's length field (0x25).
    expect(reply).toHaveLength(74)
    expect(activationTimeFromReply(reply)).toBe(expected)
    // The time ends at byte 33, so a reply cut right after it still carries it.
    expect(activationTimeFromReply(reply.slice(0, 68))).toBe(expected)
  })

  it('gives nothing for a reply of 66 hex characters', () => {
    // 66 hex characters are 33 bytes, numbered 0 to 32, so byte 33 with the seconds is missing. A
    // partial time must give null and not a wrong date.
    expect(activationTimeFromReply(activationReply('E9070C1F173B09').slice(0, 66))).toBeNull()
  })
})

describe('submitBinding', () => {
  let toasts: QNotifyCreateOptions[]
  let records: BoundDeviceInput[]
  let vins: string[]
  // Collects each value passed to `setSubmitting`, so both the order and a missing reset become
  // visible.
  let submitting: boolean[]
  let activationSent: number

  beforeEach(() => {
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined)
    }
    // Fresh arrays for each test; `deps` closes over the variables and not over the arrays, so it
    // writes into the current ones.
    toasts = []
    records = []
    vins = []
    submitting = []
    activationSent = 0
  })

  // By default the activation command fails, which does not stop a bind: the local time is stored
  // instead. With `accept` false the store turns the record down, and `submitBinding` treats that
  // as an error.
  function deps(
    bind: CommandResult,
    activation: CommandResult = { success: false },
    accept = true,
  ): BindDependencies {
    return {
      sendAddDeviceCommand: async () => bind,
      sendRecordActivationTimeCommand: async () => {
        activationSent += 1
        return activation
      },
      updateVin: (vin) => vins.push(vin),
      addBoundDevice: (record) => {
        records.push(record)
        return accept
      },
      notify: (options) => toasts.push(options),
      setSubmitting: (value) => submitting.push(value),
      // Months count from 0 here, so 2 is March and the local time reads "2025-03-07 09:05:02". A
      // fixed clock keeps the fallback time predictable.
      now: () => new Date(2025, 2, 7, 9, 5, 2),
    }
  }

  const form = { vin: VIN, password: '12345678' }

  // Success and status must both fit: status 100 arrives with `success: true` and is still
  // refused, and a timeout carries no status at all.
  it.each([
    { name: 'status 170', bind: { success: true, status: 0xaa }, outcome: 'bound' },
    { name: 'status 100', bind: { success: true, status: 100 }, outcome: 'refused' },
    { name: 'status 0x55', bind: { success: false, status: 0x55 }, outcome: 'refused' },
    {
      name: 'a timed-out reply',
      bind: { success: false, error: '等待添加设备回复响应超时' },
      outcome: 'refused',
    },
  ])('a bind reply with $name: $outcome', async ({ bind, outcome }) => {
    expect(await submitBinding(form, DEVICE, deps(bind))).toBe(outcome)
    if (outcome === 'bound') {
      expect(vins).toEqual([VIN])
      expect(records).toHaveLength(1)
      expect(toasts).toEqual([{ type: 'positive', position: 'top', message: '设备添加成功' }])
    } else {
      expect(vins).toEqual([])
      expect(records).toEqual([])
      // The activation time is recorded only after an accepted bind, so a refusal must not reach
      // that command.
      expect(activationSent).toBe(0)
      expect(toasts).toEqual([
        {
          type: 'negative',
          position: 'top',
          icon: 'error',
          message: '添加设备失败，请确认信息是否正确',
        },
      ])
    }
    // The flag is lowered in a `finally` block, so it comes back to false after a refusal just as
    // after a success.
    expect(submitting).toEqual([true, false])
  })

  // A reply that succeeds but lacks the last time byte falls back to the local clock, the same as
  // a failed command. Both still store a record.
  it.each([
    {
      name: 'the recorded time from the reply',
      activation: { success: true, status: 0x0c, response: activationReply('E9070C1F173B09') },
      time: '2025-12-31 23:59:09',
    },
    {
      name: 'local time when the reply is too short',
      activation: { success: true, response: activationReply('E9070C1F173B09').slice(0, 66) },
      time: '2025-03-07 09:05:02',
    },
    {
      name: 'local time when the command failed',
      activation: { success: false, error: '等待记录设备激活时间回复响应超时' },
      time: '2025-03-07 09:05:02',
    },
  ])('stores $name', async ({ activation, time }) => {
    await submitBinding(form, DEVICE, deps({ success: true, status: 0xaa }, activation))
    expect(records).toEqual([{ vin: VIN, name: DEVICE.name, mac: DEVICE.id, activateTime: time }])
  })

  it.each(TYPED_VINS)(
    'typed VIN with $name: the field shows it as $shown and sends $sent',
    async ({ typed, shown, error, sent }) => {
      const vin = normaliseVinInput(typed)
      expect(vin).toBe(shown)
      expect(vinFieldError(vin)).toBe(error)
      // Overrides the command from `deps`, which is spread first, so that the arguments of the
      // call can be checked.
      const bind = vi.fn(async () => ({ success: true, status: 0xaa }))
      const outcome = await submitBinding({ vin, password: '12345678' }, DEVICE, {
        ...deps({ success: true, status: 0xaa }),
        sendAddDeviceCommand: bind,
      })
      // An unsendable VIN gives "invalid" in each case, but the feedback differs. Forbidden
      // characters already have their inline message and raise no toast, while a wrong length or
      // an empty field raises "请填写完整".
      if (sent === null) {
        expect(outcome).toBe('invalid')
        expect(bind).not.toHaveBeenCalled()
        expect(records).toEqual([])
        // A VIN with other characters is refused by the field's message alone.
        expect(toasts).toEqual(
          error === 'VIN码只能包含17位字母和数字'
            ? []
            : [{ type: 'warning', position: 'top', message: '请填写完整' }],
        )
      } else {
        expect(outcome).toBe('bound')
        expect(bind).toHaveBeenCalledWith(DEVICE.id, sent, '12345678')
        expect(vins).toEqual([sent])
        expect(records[0].vin).toBe(sent)
      }
    },
  )

  // The form is checked before the device, and an empty id counts as no device. These rows
  // therefore pair a bad VIN with a good device and a good form with bad devices.
  it.each([
    {
      name: 'a 16-character VIN',
      form: { vin: VIN.slice(1), password: '12345678' },
      device: DEVICE,
      toast: '请填写完整',
    },
    { name: 'no device', form, device: null, toast: '设备信息无效' },
    { name: 'a device without id', form, device: { id: '', name: 'x' }, toast: '设备信息无效' },
  ])('refuses $name before sending anything', async ({ form: given, device, toast }) => {
    const sent = vi.fn()
    const outcome = await submitBinding(given, device, {
      ...deps({ success: true, status: 0xaa }),
      sendAddDeviceCommand: sent,
    })
    expect(outcome).not.toBe('bound')
    expect(sent).not.toHaveBeenCalled()
    expect(toasts).toEqual([{ type: 'warning', position: 'top', message: toast }])
    // `setSubmitting(true)` comes after all the checks, so a submission refused by them never
    // touches the flag.
    expect(submitting).toEqual([])
  })

  // `addBoundDevice` returning false is turned into a thrown error. The `catch` branch puts its
  // text after the prefix, which explains the doubled wording of the toast.
  it('a record the store refuses ends in "添加设备时出错: 添加设备失败"', async () => {
    const outcome = await submitBinding(
      form,
      DEVICE,
      deps(
        { success: true, status: 0xaa },
        {
          success: false,
        },
        false,
      ),
    )
    expect(outcome).toBe('error')
    expect(toasts.at(-1)).toEqual({
      type: 'negative',
      position: 'top',
      message: '添加设备时出错: 添加设备失败',
    })
    expect(submitting).toEqual([true, false])
  })

  it('stores "未知设备" for a nameless controller and never logs the password', async () => {
    const log = vi.spyOn(console, 'log')
    // The password has exactly 8 characters; with another length the submission would stop at
    // validation, and the later log calls would go unchecked.
    await submitBinding(
      { vin: VIN, password: 's3cr3t!!' },
      { id: DEVICE.id, name: '' },
      deps({
        success: true,
        status: 0xaa,
      }),
    )
    expect(records[0].name).toBe('未知设备')
    // Serialising all the calls also finds text nested inside logged objects, which a comparison
    // of plain arguments would miss.
    expect(JSON.stringify(log.mock.calls)).not.toContain('s3cr3t!!')
  })
})
