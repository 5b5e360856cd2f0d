import { FRAME_CONSTANTS, decodeActivationTime, replyBytes, type CommandResult } from '@/protocol'
import type { BoundDeviceInput, DeviceEntry } from '@/connection'
import { deviceDisplayName } from '@/connection'
import { messageOf } from '@/platform/errorMessage'
import { toRiderText } from '@/platform/bleErrors'
import type { ToastOptions } from '@/platform/toast'
import { twoDigits } from '@/platform/twoDigits'

/** Length of a VIN. */
export const VIN_LENGTH = FRAME_CONSTANTS.VIN_LENGTH
/** Length the form's password preset must have. */
export const BIND_PASSWORD_LENGTH = 8
/** Status byte of a bind reply that the app accepts. */
export const BIND_ACCEPTED_STATUS = 0xaa
/** Delay between the success toast and the move to the damping screen, in ms. */
export const NAVIGATE_AFTER_BIND_MS = 100

export interface BindForm {
  vin: string
  /** The preset from the settings; only satisfies the length check, never shown or sent. */
  password: string
}

/** Inline message of a VIN field holding a character other than A-Z and 0-9. */
export const VIN_CHARACTERS_MESSAGE = 'VIN码只能包含17位字母和数字'
/** Inline message of an empty VIN field. */
export const VIN_EMPTY_MESSAGE = 'VIN码不能为空'
/** The hint under the VIN field. */
export const VIN_HINT = '车架号，可在行驶证或车架上查看'

/** Full-width ASCII digits and letters, as Chinese input methods type them. */
const FULL_WIDTH_ALPHANUMERIC = /[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/g
/** Offset from a full-width ASCII character to its half-width form. */
const FULL_WIDTH_OFFSET = 0xfee0
const VIN_CHARACTERS = /^[A-Z0-9]*$/

/**
 * The field's text as the form keeps it: full-width digits and letters made half-width, no white
 * space at all, ASCII letters in upper case. Anything else stays as typed, so that the field shows
 * it and `vinFieldError` can refuse it: the controller keeps only one byte per character.
 */
export function normaliseVinInput(text: string | number | null | undefined): string {
  return String(text ?? '')
    .replace(FULL_WIDTH_ALPHANUMERIC, (char) =>
      String.fromCharCode(char.charCodeAt(0) - FULL_WIDTH_OFFSET),
    )
    .replace(/\s+/g, '')
    .replace(/[a-z]+/g, (letters) => letters.toUpperCase())
}

/** The VIN field's inline message, or null when it shows none. */
export function vinFieldError(vin: string): string | null {
  if (!vin) return VIN_EMPTY_MESSAGE
  return VIN_CHARACTERS.test(vin) ? null : VIN_CHARACTERS_MESSAGE
}

/** A VIN of exactly 17 letters A-Z and digits and a password of exactly 8 characters. */
export function isBindFormValid(form: BindForm): boolean {
  return (
    form.vin.length === VIN_LENGTH &&
    VIN_CHARACTERS.test(form.vin) &&
    form.password.length === BIND_PASSWORD_LENGTH
  )
}

/** The device's name as the dialog shows and stores it. */
export { deviceDisplayName }

function formatDateTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): string {
  return `${year}-${twoDigits(month)}-${twoDigits(day)} ${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`
}

/** The phone's local time as "YYYY-MM-DD HH:MM:SS". */
export function formatLocalActivationTime(date: Date): string {
  return formatDateTime(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  )
}

/**
 * The activation time the controller recorded, from its reply
 * `[53 5A 48 59][ch][len u32le][48][vin 17][year u16le][mon][day][h][min][s]...`; null when the
 * reply is too short to carry it.
 */
export function activationTimeFromReply(hex: string): string | null {
  const time = decodeActivationTime(replyBytes(hex) ?? [])
  if (!time) return null
  return formatDateTime(time.year, time.month, time.day, time.hour, time.minute, time.second)
}

export interface BindDependencies {
  sendAddDeviceCommand: (deviceId: string, vin: string, password: string) => Promise<CommandResult>
  sendRecordActivationTimeCommand: (deviceId: string, vin: string) => Promise<CommandResult>
  updateVin: (vin: string) => void
  addBoundDevice: (record: BoundDeviceInput) => boolean
  notify: (options: ToastOptions) => void
  setSubmitting: (submitting: boolean) => void
  now?: () => Date
}

/** How a submission ended: only "bound" closes the dialog. */
export type BindOutcome = 'invalid' | 'no-device' | 'refused' | 'bound' | 'error'

function activationTimeOf(result: CommandResult, now: Date): string {
  if (result.success && result.response) {
    const recorded = activationTimeFromReply(result.response)
    if (recorded !== null) {
      console.log('添加设备-激活时间-回复:', recorded)
      return recorded
    }
    console.error('激活时间响应数据格式不正确')
  } else {
    console.warn('记录激活时间失败，使用本地时间', result.statusDescription || '未知错误')
  }
  const local = formatLocalActivationTime(now)
  console.log('添加设备-激活时间-当前:', local)
  return local
}

/**
 * The bind dialog's submission: validation, the bind command (accepted only with status 170),
 * the VIN, the activation-time command and the bound-device record.
 */
export async function submitBinding(
  form: BindForm,
  device: DeviceEntry | null | undefined,
  deps: BindDependencies,
): Promise<BindOutcome> {
  // The password preset is never logged in clear.
  console.log(
    '添加设备提交:',
    { vin: form.vin, password: '*'.repeat(form.password.length) },
    form.vin.length,
    form.password.length,
  )
  // A VIN with other characters is held back by the field's own message.
  if (vinFieldError(form.vin) === VIN_CHARACTERS_MESSAGE) return 'invalid'
  if (!isBindFormValid(form)) {
    deps.notify({ type: 'warning', position: 'top', message: '请填写完整' })
    return 'invalid'
  }
  if (!device || !device.id) {
    deps.notify({ type: 'warning', position: 'top', message: '设备信息无效' })
    return 'no-device'
  }

  deps.setSubmitting(true)
  try {
    const bind = await deps.sendAddDeviceCommand(device.id, form.vin, form.password)
    console.log('添加设备指令结果:', bind)
    // Status 100 also counts as success for the command layer; binding needs 170.
    if (!bind.success || bind.status !== BIND_ACCEPTED_STATUS) {
      deps.notify({
        type: 'negative',
        position: 'top',
        icon: 'error',
        message: '添加设备失败，请确认信息是否正确',
      })
      return 'refused'
    }

    deps.updateVin(form.vin)
    const activation = await deps.sendRecordActivationTimeCommand(device.id, form.vin)
    console.log('添加设备-激活时间指令结果:', activation)
    const activateTime = activationTimeOf(activation, deps.now?.() ?? new Date())

    const stored = deps.addBoundDevice({
      vin: form.vin,
      name: deviceDisplayName(device),
      mac: device.id,
      activateTime,
    })
    if (!stored) throw new Error('添加设备失败')
    deps.notify({ type: 'positive', position: 'top', message: '设备添加成功' })
    return 'bound'
  } catch (error) {
    console.error('添加设备时出错:', error)
    deps.notify({
      type: 'negative',
      position: 'top',
      message: `添加设备时出错: ${toRiderText(messageOf(error))}`,
    })
    return 'error'
  } finally {
    deps.setSubmitting(false)
  }
}
