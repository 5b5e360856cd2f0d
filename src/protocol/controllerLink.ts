import { hasSpecialHeader, hasStandardHeader, byteArrayToHexString } from './codec'

/** The error every waiting and queued exchange of a controller ends with when its link is lost. */
export const LINK_LOST_MESSAGE = '蓝牙连接已断开'

/** How long the start of a frame waits for the notification that continues it, in ms. */
export const FRAME_CONTINUATION_WAIT_MS = 1000

/** A length field above this is noise, not a frame worth waiting for. */
const MAX_HELD_FRAME_LENGTH = 4096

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

interface Turn {
  start: () => void
  fail: (error: Error) => void
}

interface HeldFrame {
  bytes: number[]
  timer: ReturnType<typeof setTimeout>
}

/** What a link passes to its loss listeners. */
export type LossListener = (error: LinkLostError) => void

/**
 * The one owner of a controller's link: its notification reassembly, its queue of exchanges (one
 * send-and-wait at a time, first come first served) and its state (connected, transferring). A
 * lost link ends every waiting and queued exchange at once with {@link LINK_LOST_MESSAGE}.
 */
export class ControllerLink {
  /** False from a reported loss until the link is known to stand again. */
  connected = true
  /** A firmware transfer holds the link. */
  transferring = false
  /** How many losses were reported; a write that began before the latest one proves nothing. */
  losses = 0
  /** Callback the app registered with the connection, kept for reconnects made by the protocol. */
  disconnectHandler: ((deviceId: string) => void) | null = null

  private running = false
  private readonly queue: Turn[] = []
  private readonly lossListeners = new Set<LossListener>()
  private held: HeldFrame | null = null

  constructor(readonly deviceId: string) {}

  /** Whether an exchange has the link now or waits for it. */
  get busy(): boolean {
    return this.running || this.queue.length > 0
  }

  /**
   * Runs `task` in its turn: after every exchange queued before it has finished. Rejects with
   * {@link LinkLostError} when the link is lost while the task still waits for its turn.
   */
  async exchange<T>(task: () => Promise<T>, { transfer = false } = {}): Promise<T> {
    await this.take()
    if (transfer) this.transferring = true
    try {
      return await task()
    } finally {
      if (transfer) this.transferring = false
      this.release()
    }
  }

  private take(): Promise<void> {
    if (!this.running) {
      this.running = true
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ start: resolve, fail: reject })
    })
  }

  private release(): void {
    const next = this.queue.shift()
    if (next) next.start()
    else this.running = false
  }

  /** Registers a listener for the next loss; returns its removal. */
  onLoss(listener: LossListener): () => void {
    this.lossListeners.add(listener)
    return () => this.lossListeners.delete(listener)
  }

  /** The link stands (connected, or notifications started, or a write went through). */
  markConnected(): void {
    this.connected = true
  }

  /** The link is gone: every waiting and queued exchange ends now, a held frame start is dropped. */
  markLost(): void {
    this.connected = false
    this.losses++
    this.dropHeld('连接断开')
    const queued = this.queue.splice(0)
    const listeners = [...this.lossListeners]
    this.lossListeners.clear()
    for (const listener of listeners) listener(new LinkLostError())
    for (const turn of queued) turn.fail(new LinkLostError())
  }

  /**
   * Reassembles one notification's bytes with a frame start held from earlier ones and returns
   * the complete chunks to file (split as the codec splits payloads by the caller). A standard
   * frame whose length field says more bytes are coming is held, for up to
   * {@link FRAME_CONTINUATION_WAIT_MS} between pieces; an incomplete frame is dropped, never filed.
   */
  reassemble(bytes: Uint8Array, split: (bytes: Uint8Array) => number[][]): number[][] {
    let payload = bytes
    const pending = this.takeHeld()
    if (pending) {
      if (hasStandardHeader(bytes) || hasSpecialHeader(bytes)) {
        logDropped(this.deviceId, pending.bytes, '新的帧头先到')
      } else {
        payload = Uint8Array.from([...pending.bytes, ...bytes])
      }
    }
    const chunks = split(payload)
    const last = chunks.at(-1)
    if (last !== undefined && isCutShort(last)) {
      chunks.pop()
      this.hold(last)
    }
    return chunks
  }

  /** Forgets a held frame start (a reset store, a new subscription). */
  dropHeld(reason: string): void {
    const pending = this.takeHeld()
    if (pending) logDropped(this.deviceId, pending.bytes, reason)
  }

  private hold(bytes: number[]): void {
    const timer = setTimeout(() => {
      if (this.held?.timer !== timer) return
      this.held = null
      logDropped(this.deviceId, bytes, `${FRAME_CONTINUATION_WAIT_MS}ms内未收到后续数据`)
    }, FRAME_CONTINUATION_WAIT_MS)
    this.held = { bytes, timer }
  }

  private takeHeld(): HeldFrame | null {
    const pending = this.held
    this.held = null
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

/** A chunk that opens a standard frame whose length field reaches past the bytes at hand. */
function isCutShort(chunk: number[]): boolean {
  if (!hasStandardHeader(chunk)) return false
  const at = (i: number): number => chunk[i] ?? 0
  const frameLength = at(5) | (at(6) << 8) | (at(7) << 16) | (at(8) << 24)
  return frameLength > chunk.length && frameLength <= MAX_HELD_FRAME_LENGTH
}

const links = new Map<string, ControllerLink>()
let lastUsed: ControllerLink | null = null
const fileListeners = new Set<(commandType: number) => void>()

/** The link of a controller; it comes into being on the first use of the device id. */
export function getControllerLink(deviceId: string): ControllerLink {
  let link = links.get(deviceId)
  if (!link) {
    link = new ControllerLink(deviceId)
    links.set(deviceId, link)
  }
  lastUsed = link
  return link
}

/** The link an exchange was last started or a frame last sent on, if any. */
export function lastUsedControllerLink(): ControllerLink | null {
  return lastUsed
}

/** Whether a firmware transfer holds the controller's link. */
export function isControllerTransferring(deviceId: string | null | undefined): boolean {
  return !!deviceId && links.get(deviceId)?.transferring === true
}

/** The app connected to the controller; `onDisconnect` is the callback it registered with the link. */
export function controllerLinkConnected(
  deviceId: string,
  onDisconnect?: (deviceId: string) => void,
): void {
  const link = getControllerLink(deviceId)
  link.markConnected()
  if (onDisconnect) link.disconnectHandler = onDisconnect
}

/** The controller's link went down (the disconnect callback, or an intended disconnect). */
export function controllerLinkLost(deviceId: string): void {
  links.get(deviceId)?.markLost()
}

/** The phone's Bluetooth went off: every link is gone. */
export function allControllerLinksLost(): void {
  for (const link of links.values()) link.markLost()
}

/** Lets a wait hear that a frame of a code was filed, so that it can look at once. */
export function onFrameFiled(listener: (commandType: number) => void): () => void {
  fileListeners.add(listener)
  return () => fileListeners.delete(listener)
}

/** Tells the waits that the intake filed a frame of `commandType`. */
export function frameFiled(commandType: number): void {
  for (const listener of [...fileListeners]) listener(commandType)
}

/** Drops the frame starts every link holds (the reply store was reset). */
export function dropAllHeldFrames(reason: string): void {
  for (const link of links.values()) link.dropHeld(reason)
}

/** Forgets every link (tests start afresh). */
export function resetControllerLinks(): void {
  for (const link of links.values()) link.dropHeld('重置')
  links.clear()
  lastUsed = null
}
