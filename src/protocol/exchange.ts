import { useBleClient, toDataView, type BleClient } from '@/platform/ble'
import { byteArrayToHexString, getCommandInfo, hexByte, type FrameInfo } from './codec'
import { frameCode } from './frameLayout'
import {
  LinkLostError,
  activeControllerLink,
  getControllerLink,
  isActiveController,
  type ControllerLink,
  type ReplyExpectation,
} from './controllerLink'
import { useBluetoothNotificationStore } from './notificationStore'
import { BLUETOOTH_CHARACTERISTICS, BLUETOOTH_SERVICE } from './tables'
import { messageOf } from '@/platform/errorMessage'
import {
  codeText,
  formatLogTimestamp,
  judgeReply,
  processCommandResponse,
  type CommandResult,
} from './replyJudgement'

export {
  describeCommandStatus,
  formatLogTimestamp,
  isCommandStatusSuccess,
  processCommandResponse,
  type CommandResult,
} from './replyJudgement'

/** What a send reports. */
export interface SendResult {
  /** Every piece of the frame was written. */
  success: boolean
  /** Present only on failure: the failure's message. */
  error?: string
}

/**
 * How a send puts its pieces on the link; without one, each piece is a write with response of the
 * MTU rule's size.
 */
export interface PieceWriter {
  /** Largest piece it takes; the MTU rule's size when that is smaller. */
  maxPieceSize?: number
  /** Writes one piece; resolves when the next may follow. */
  write(
    client: BleClient,
    deviceId: string,
    service: string,
    characteristic: string,
    piece: DataView,
  ): Promise<void>
}

/** Reads the stored reply for a command code; the wait calls it with the expected code. */
export type ReplyGetter = (commandType: number) => string | null | undefined

/** Message of the failure when no Bluetooth client is installed (the app runs without Bluetooth). */
export const NO_BLUETOOTH_CLIENT_MESSAGE = '蓝牙不可用: 未找到蓝牙客户端'

const POLL_INTERVAL_MS = 200
/** How long a reply is waited for when the command names no limit of its own. */
export const DEFAULT_WAIT_MS = 5000
const MIN_PIECE_SIZE = 20

/**
 * Writes a frame in pieces of max(20, floor(MTU / 2)) bytes, one after another. The controller's
 * earlier replies are dropped first (the reply store's too when it shows this controller), and
 * nothing is sent while no VIN is stored unless `vinOverride` (the bind command's own VIN) is
 * given. Never throws; a write cut off by a lost link reports "蓝牙连接已断开". It takes no turn
 * of its own: the command operations call it inside their exchange (`runExchange`), through
 * `sendRequest`, and a direct caller keeps its send and wait in one turn the same way. A
 * `writer` replaces the writes with response (the firmware data packets written without one).
 */
export async function sendBluetoothCommand(
  deviceId: string,
  frame: ArrayLike<number>,
  vinOverride?: string | null,
  serviceUuid: string = BLUETOOTH_SERVICE,
  characteristicUuid: string = BLUETOOTH_CHARACTERISTICS.WRITE,
  writer?: PieceWriter,
): Promise<SendResult> {
  const link = getControllerLink(deviceId)
  try {
    if (typeof serviceUuid !== 'string' || serviceUuid === '') {
      throw new Error(`无效的serviceUuid: ${String(serviceUuid)}. 期望字符串类型.`)
    }
    const store = useBluetoothNotificationStore()
    link.clearReplies()
    if (isActiveController(deviceId)) store.resetResponseMessages()
    const hasOverride = typeof vinOverride === 'string' && vinOverride.trim() !== ''
    if (!store.vin && !hasOverride) {
      console.log('VIN未获取，禁止发送命令', byteArrayToHexString(frame), store.vin)
      throw new Error('必须获取VIN后才能发送命令')
    }
    const client = useBleClient()
    if (!client) throw new Error(NO_BLUETOOTH_CLIENT_MESSAGE)
    const losses = link.losses
    const pieceSize = Math.min(await pieceSizeFor(deviceId), writer?.maxPieceSize ?? Infinity)
    const bytes = Array.from(frame, (b) => b & 0xff)
    for (let offset = 0; offset < bytes.length; offset += pieceSize) {
      const piece = toDataView(bytes.slice(offset, offset + pieceSize))
      try {
        if (writer) await writer.write(client, deviceId, serviceUuid, characteristicUuid, piece)
        else await client.write(deviceId, serviceUuid, characteristicUuid, piece)
      } catch (error) {
        // A write cut off by a lost link reports the loss, not the platform's wording of it.
        if (!link.connected) throw new LinkLostError()
        throw error
      }
    }
    // Written whole with no loss reported meanwhile: the link stands (also after a reconnect
    // that nobody reported).
    if (link.losses === losses) link.markConnected()
    const code = codeText(frameCode(bytes))
    const time = `[${formatLogTimestamp()}]`
    // A long frame (a firmware packet) shows only its first 20 and last 10 bytes.
    if (bytes.length <= 40) {
      console.log(
        `${time} 蓝牙指令发送成功: ${byteArrayToHexString(bytes)}\n指令类型：${code} 指令长度: ${bytes.length} 字节`,
      )
    } else {
      const head = byteArrayToHexString(bytes.slice(0, 20))
      const tail = byteArrayToHexString(bytes.slice(-10))
      console.log(
        `${time} 蓝牙指令发送成功: ${head}...${tail}, 指令长度: ${bytes.length} 字节,指令类型：${code}`,
      )
    }
    return { success: true }
  } catch (error) {
    console.log(`[${formatLogTimestamp()}] 蓝牙指令发送失败:`, error)
    return { success: false, error: messageOf(error) || '未知错误' }
  }
}

/** Bytes per write on a link of this MTU: half of it, at least 20. */
export function pieceSizeForMtu(mtu: number): number {
  return Math.max(MIN_PIECE_SIZE, Math.floor(mtu / 2))
}

async function pieceSizeFor(deviceId: string): Promise<number> {
  try {
    const mtu = await useBleClient()!.getMtu(deviceId)
    // A client that answers something other than a positive number would otherwise break the cutting.
    if (typeof mtu !== 'number' || !Number.isFinite(mtu) || mtu <= 0) {
      throw new Error(`MTU无效: ${String(mtu)}`)
    }
    return pieceSizeForMtu(mtu)
  } catch {
    console.warn('获取MTU失败，使用默认块大小20')
    return MIN_PIECE_SIZE
  }
}

/**
 * Runs one exchange of a controller in its turn: after every exchange queued before it on the
 * controller's link. The controller commands wrap their send-and-wait in it.
 */
export function runExchange<T>(
  deviceId: string,
  task: () => Promise<T>,
  options?: { transfer?: boolean },
): Promise<T> {
  return getControllerLink(deviceId).exchange(task, options)
}

/** What a command waits for after its frame: the reply's code, label, time limit and mode. */
export interface ExpectedReply extends ReplyExpectation {
  /** Time limit from the end of the write, in ms (default 5000). */
  timeout?: number
  /** Any reply of the code succeeds (else its status decides). */
  matchOnly?: boolean
}

/** A frame sent with its reply's expectation armed before the write. */
export interface Request {
  sent: SendResult
  /** The reply, judged; after a failed send it fails with the send's error. */
  reply: () => Promise<CommandResult>
}

/**
 * One exchange's send: arms the reply's expectation on the controller's link, writes the frame
 * (through `writer` when given) and starts the time limit once it is written. The link's intake
 * hands the reply over the moment it arrives; nothing polls.
 */
export async function sendRequest(
  deviceId: string,
  frame: ArrayLike<number>,
  expected: ExpectedReply,
  vinOverride?: string | null,
  writer?: PieceWriter,
): Promise<Request> {
  const pending = getControllerLink(deviceId).expect(expected)
  const sent = await sendBluetoothCommand(
    deviceId,
    frame,
    vinOverride,
    BLUETOOTH_SERVICE,
    BLUETOOTH_CHARACTERISTICS.WRITE,
    writer,
  )
  if (!sent.success) {
    pending.cancel()
    return { sent, reply: () => Promise.reject(new Error(sent.error ?? '')) }
  }
  pending.start(expected.timeout ?? DEFAULT_WAIT_MS)
  const { code, label, matchOnly = false } = expected
  return {
    sent,
    reply: () => pending.reply.then((bytes) => judgeArrived(bytes, label, code, matchOnly)),
  }
}

/** Logs a reply as it is taken and judges it. */
function judgeArrived(
  bytes: readonly number[],
  label: string,
  commandType: number,
  matchOnly: boolean,
): CommandResult {
  const text = byteArrayToHexString(bytes)
  logReply(label, { commandType: frameCode(bytes), length: bytes.length }, commandType, text)
  return judgeReply(bytes, text, label, commandType, matchOnly)
}

function logReply(
  label: string,
  info: Pick<FrameInfo, 'commandType' | 'length'>,
  commandType: number,
  text: string,
): void {
  console.log(
    `[${formatLogTimestamp()}${label}] 蓝牙回复:`,
    `实际指令: ${codeText(info.commandType)}`,
    `期望指令: ${hexByte(commandType)}`,
    `匹配: ${info.commandType === commandType}`,
    `长度: ${info.length}`,
    text,
  )
}

/**
 * Waits on the active controller (the one the app connected) for a frame of `commandType` and
 * judges it with `processCommandResponse`. The reply is taken the moment the intake hands it over;
 * besides, the getter (default: the reply store's map) is read at once and every 200 ms, so a
 * reply that came before the wait counts too. Fails with "等待{label}响应超时" after `timeout`
 * ms, with "检查通知失败: {message}" when the getter throws, and with "蓝牙连接已断开" as soon as
 * the controller's link is lost. Codes with a slot of their own need that slot's getter.
 */
export function waitForNotificationResponse(
  ...[commandType, label, timeout, matchOnly, getter]: WaitArguments
): Promise<CommandResult> {
  const store = useBluetoothNotificationStore()
  const link = activeControllerLink() ?? getControllerLink('')
  const read: ReplyGetter = getter ?? ((code) => store.getNotificationMessage(code))
  return waitForReply(link, commandType, label, timeout, matchOnly, read)
}

/** What a wait is for: the reply's code and label, its time limit, its mode and its getter. */
type WaitArguments = [
  commandType: number,
  label: string,
  timeout?: number,
  matchOnly?: boolean,
  getter?: ReplyGetter,
]

/**
 * The wait of one exchange on a controller's link, for a reply whose frame was sent before the
 * wait began: the link's latest reply of the code since that send (or what `getter` gives) is
 * read at once and every 200 ms, and a reply that arrives meanwhile is taken as it comes.
 */
export function waitForReply(
  link: ControllerLink,
  ...[commandType, label, timeout = DEFAULT_WAIT_MS, matchOnly = false, getter]: WaitArguments
): Promise<CommandResult> {
  const read: ReplyGetter =
    getter ??
    ((code) => {
      const frame = link.latestReply(code)
      return frame ? byteArrayToHexString(frame) : null
    })
  return new Promise<CommandResult>((resolve, reject) => {
    let settled = false
    let pollTimer: ReturnType<typeof setTimeout> | undefined
    const pending = link.expect({ code: commandType, label })
    const finish = (): void => {
      settled = true
      clearTimeout(pollTimer)
      pending.cancel()
    }
    pending.reply.then(
      (bytes) => {
        if (settled) return
        finish()
        resolve(judgeArrived(bytes, label, commandType, matchOnly))
      },
      (error: Error) => {
        if (settled) return
        finish()
        reject(error)
      },
    )
    const again = (): void => {
      clearTimeout(pollTimer)
      pollTimer = setTimeout(poll, POLL_INTERVAL_MS)
    }
    const poll = (): void => {
      if (settled) return
      let hex: string | null | undefined
      try {
        hex = read(commandType)
      } catch (error) {
        finish()
        console.error(`[${label}] 检查通知时出错:`, error)
        reject(new Error(`检查通知失败: ${messageOf(error) || '未知错误'}`))
        return
      }
      const text = typeof hex === 'string' ? hex : ''
      const info = text !== '' ? safeInfo(text, label) : null
      if (info === undefined) return again()
      if (!info || info.length === 0) {
        console.log(
          `[${formatLogTimestamp()}][${label}] 等待接收指定指令-未收到:`,
          hex,
          `期望指令: ${hexByte(commandType)}`,
        )
        return again()
      }
      logReply(label, info, commandType, text)
      if (info.commandType !== commandType) return again()
      finish()
      resolve(processCommandResponse(text, label, commandType, matchOnly))
    }
    // A link known to be down fails the wait at once; nothing is read.
    const lost = !link.connected
    pending.start(timeout)
    if (!lost) poll()
  })
}

/** The frame's info, or undefined (after logging) when examining it failed. */
function safeInfo(hex: string, label: string): ReturnType<typeof getCommandInfo> | undefined {
  try {
    return getCommandInfo(hex)
  } catch (error) {
    console.error(`[${label}] 处理响应数据时出错:`, error)
    return undefined
  }
}
