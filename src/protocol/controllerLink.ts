import { byteArrayToHexString, checksumMismatch, hexByte, type ChecksumMismatch } from './codec'
import { frameCode, frameKindAt, parseFrames } from './frameLayout'

export {
  activeControllerLink,
  allControllerLinksLost,
  checksumMismatchCount,
  controllerLinkConnected,
  controllerLinkLost,
  controllerNotificationsStarted,
  dropAllHeldFrames,
  getControllerLink,
  isActiveController,
  isControllerTransferring,
  resetControllerLinks,
} from './controllerLinks'

/** The error every waiting and queued exchange of a controller ends with when its link is lost. */
export const LINK_LOST_MESSAGE = '蓝牙连接已断开'

/** How long the start of a frame waits for the notification that continues it, in ms. */
export const FRAME_CONTINUATION_WAIT_MS = 1000

/** A wait or a queued exchange ended because the controller's link went down. */
export class LinkLostError extends Error {
  constructor() {
    super(LINK_LOST_MESSAGE)
    this.name = 'LinkLostError'
  }
}

/** Whether a failure is the loss of the link (by type or by its text). */
export function isLinkLost(error: unknown): boolean {
  return (
    error instanceof LinkLostError ||
    (error instanceof Error && error.message === LINK_LOST_MESSAGE)
  )
}

/** What an exchange waits for on its controller's link. */
export interface ReplyExpectation {
  /** Code of the reply frame. */
  code: number
  /** Names the exchange in its logs and in the time-out text "等待{label}响应超时". */
  label: string
  /**
   * Whether a frame of the code answers this exchange; a frame it turns down is skipped and the
   * wait goes on (it logs why).
   */
  accepts?: (frame: readonly number[]) => boolean
}

/** An armed expectation: it takes the first fitting frame that arrives from the moment it is armed. */
export interface PendingReply {
  /**
   * Starts the time limit, once the frame is written; when it runs out the reply fails with
   * "等待{label}响应超时".
   */
  start(timeout: number): void
  /** Withdraws the expectation (the send failed); its reply then never settles. */
  cancel(): void
  /** The reply's bytes as they arrived; fails at the time limit and at once when the link is lost. */
  readonly reply: Promise<number[]>
}

/** Options every controller link follows. */
export interface LinkOptions {
  /**
   * Drop replies whose checksum or CRC does not match instead of acting on them. Off: the
   * controller is not known to fill them the way the app computes them.
   */
  rejectBadChecksums: boolean
}

const linkOptions: LinkOptions = { rejectBadChecksums: false }

/** Switches the dropping of replies with a mismatching checksum on or off, for every link. */
export function setRejectBadChecksums(on: boolean): void {
  linkOptions.rejectBadChecksums = on
}

interface Turn {
  start: () => void
  fail: (error: Error) => void
}

interface HeldFrame {
  bytes: number[]
  timer: ReturnType<typeof setTimeout>
}

interface Armed extends ReplyExpectation {
  resolve: (frame: number[]) => void
  reject: (error: Error) => void
  timer?: ReturnType<typeof setTimeout>
}

/**
 * The one owner of a controller's link: its intake (reassembly of frames across notifications,
 * checksums, the latest reply of each code since the last send), the expectations its exchanges
 * arm before they write, its queue of exchanges (one send-and-wait at a time, first come first
 * served) and its state. A lost link ends every waiting and queued exchange at once with
 * {@link LINK_LOST_MESSAGE}. Its state changes only through its methods.
 */
export class ControllerLink {
  #connected = true
  #transferring = false
  #losses = 0
  #checksumMismatches = 0
  #running = false
  readonly #queue: Turn[] = []
  readonly #expectations = new Set<Armed>()
  readonly #replies = new Map<number, number[]>()
  #held: HeldFrame | null = null

  constructor(readonly deviceId: string) {}

  /** False from a reported loss until the link is known to stand again. */
  get connected(): boolean {
    return this.#connected
  }

  /** A firmware transfer holds the link. */
  get transferring(): boolean {
    return this.#transferring
  }

  /** How many losses were reported; a write that began before the latest one proves nothing. */
  get losses(): number {
    return this.#losses
  }

  /** Replies whose checksum or CRC did not match, since the link came into being. */
  get checksumMismatches(): number {
    return this.#checksumMismatches
  }

  /** Whether an exchange has the link now or waits for it. */
  get busy(): boolean {
    return this.#running || this.#queue.length > 0
  }

  /**
   * Runs `task` in its turn: after every exchange queued before it has finished. Rejects with
   * {@link LinkLostError} when the link is lost while the task still waits for its turn.
   */
  async exchange<T>(task: () => Promise<T>, { transfer = false } = {}): Promise<T> {
    await this.#take()
    if (transfer) this.#transferring = true
    try {
      return await task()
    } finally {
      if (transfer) this.#transferring = false
      this.#release()
    }
  }

  #take(): Promise<void> {
    if (!this.#running) {
      this.#running = true
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      this.#queue.push({ start: resolve, fail: reject })
    })
  }

  #release(): void {
    const next = this.#queue.shift()
    if (next) next.start()
    else this.#running = false
  }

  /** The link stands (connected, or notifications started, or a write went through). */
  markConnected(): void {
    this.#connected = true
  }

  /**
   * The link is gone: every waiting and queued exchange ends now, a held frame start and the
   * replies of the last exchange are dropped.
   */
  markLost(): void {
    this.#connected = false
    this.#losses++
    this.dropHeld('连接断开')
    this.#replies.clear()
    const queued = this.#queue.splice(0)
    const waiting = [...this.#expectations]
    this.#expectations.clear()
    for (const armed of waiting) {
      clearTimeout(armed.timer)
      console.error(`[${armed.label}] 等待响应时蓝牙连接已断开`)
      armed.reject(new LinkLostError())
    }
    for (const turn of queued) turn.fail(new LinkLostError())
  }

  /**
   * Arms an expectation: from now on the first frame of its code that it accepts settles its
   * reply, straight from the intake. Arm it before the write, so that no reply can come first;
   * its time limit runs from {@link PendingReply.start}.
   */
  expect(expectation: ReplyExpectation): PendingReply {
    let armed: Armed | undefined
    const reply = new Promise<number[]>((resolve, reject) => {
      armed = { ...expectation, resolve, reject }
    })
    // The owner awaits the reply only once its write is through; a loss meanwhile must not count
    // as unhandled.
    reply.catch(() => undefined)
    const entry = armed as Armed
    this.#expectations.add(entry)
    return {
      reply,
      start: (timeout) => {
        if (!this.#expectations.has(entry)) return
        // A write that went through proves the link (also after a reconnect nobody reported);
        // without one, a link known to be down gives no reply.
        if (!this.#connected) {
          this.#expectations.delete(entry)
          console.error(`[${entry.label}] 蓝牙连接已断开，不再等待响应`)
          entry.reject(new LinkLostError())
          return
        }
        clearTimeout(entry.timer)
        entry.timer = setTimeout(() => this.#timeOut(entry, timeout), timeout)
      },
      cancel: () => {
        clearTimeout(entry.timer)
        this.#expectations.delete(entry)
      },
    }
  }

  #timeOut(armed: Armed, timeout: number): void {
    if (!this.#expectations.delete(armed)) return
    const latest = this.#replies.get(armed.code)
    console.warn('等待通知超时了！计时器到时间', timeout)
    console.error(
      `[${armed.label}] 等待响应超时(${timeout}ms)`,
      latest ? byteArrayToHexString(latest) : undefined,
    )
    armed.reject(new Error(`等待${armed.label}响应超时`))
  }

  /** The latest reply of a code since the last send on this link, if any. */
  latestReply(code: number): number[] | null {
    return this.#replies.get(code) ?? null
  }

  /** A send begins: the replies of earlier exchanges no longer count. */
  clearReplies(): void {
    this.#replies.clear()
  }

  /**
   * The intake of one notification: joins it with a frame start held from earlier ones, cuts it
   * into frames, checks their checksums, keeps each as the latest reply of its code and settles
   * the expectation it answers. Returns the chunks to file, in order (a frame that is not complete
   * yet is held for up to {@link FRAME_CONTINUATION_WAIT_MS} for the notification that continues
   * it; an incomplete one is dropped, never returned).
   */
  receive(bytes: ArrayLike<number>): number[][] {
    let payload: ArrayLike<number> = bytes
    const pending = this.#takeHeld()
    if (pending) {
      if (frameKindAt(bytes) !== null) logDropped(this.deviceId, pending.bytes, '新的帧头先到')
      else payload = [...pending.bytes, ...Array.from(bytes)]
    }
    const { chunks, rest } = parseFrames(payload)
    if (rest.length > 0) this.#hold(rest)
    return chunks.filter((chunk) => this.#intake(chunk))
  }

  /** Takes one chunk in; false when it is dropped (a mismatching checksum while rejecting). */
  #intake(chunk: number[]): boolean {
    const code = frameCode(chunk)
    if (code === null) return true
    const mismatch = checksumMismatch(chunk)
    if (mismatch) {
      this.#checksumMismatches++
      logMismatch(this.deviceId, chunk, mismatch)
      if (linkOptions.rejectBadChecksums) return false
    }
    this.#replies.set(code, chunk)
    for (const armed of [...this.#expectations]) {
      if (armed.code !== code) continue
      if (armed.accepts && !armed.accepts(chunk)) continue
      this.#expectations.delete(armed)
      clearTimeout(armed.timer)
      armed.resolve(chunk)
    }
    return true
  }

  /** Forgets a held frame start (a reset store, a new subscription). */
  dropHeld(reason: string): void {
    const pending = this.#takeHeld()
    if (pending) logDropped(this.deviceId, pending.bytes, reason)
  }

  #hold(bytes: number[]): void {
    const timer = setTimeout(() => {
      if (this.#held?.timer !== timer) return
      this.#held = null
      logDropped(this.deviceId, bytes, `${FRAME_CONTINUATION_WAIT_MS}ms内未收到后续数据`)
    }, FRAME_CONTINUATION_WAIT_MS)
    this.#held = { bytes, timer }
  }

  #takeHeld(): HeldFrame | null {
    const pending = this.#held
    this.#held = null
    if (pending) clearTimeout(pending.timer)
    return pending
  }
}

function logDropped(deviceId: string, bytes: number[], reason: string): void {
  console.warn(
    `丢弃不完整的回复帧(${reason}):`,
    byteArrayToHexString(bytes),
    `长度: ${bytes.length}`,
    `设备: ${deviceId}`,
  )
}

function logMismatch(deviceId: string, frame: number[], mismatch: ChecksumMismatch): void {
  const width = mismatch.kind === 'standard' ? 2 : 4
  const text = (value: number) => value.toString(16).toUpperCase().padStart(width, '0')
  const what = mismatch.kind === 'standard' ? '校验和' : 'CRC'
  console.warn(
    `回复校验不符(${what}: 计算 ${text(mismatch.expected)}, 收到 ${text(mismatch.actual)})`,
    byteArrayToHexString(frame),
    `指令类型: ${hexByte(frameCode(frame) ?? 0)}`,
    `设备: ${deviceId}`,
    linkOptions.rejectBadChecksums ? '已丢弃' : '仍按回复处理',
  )
}
