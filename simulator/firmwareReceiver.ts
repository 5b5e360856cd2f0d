import { CODES, OK, REFUSED, output, type DeviceOutput } from './codes'
import type { ControllerSettings, TransferState } from './types'
import { crc16, specialFrame, standardFrame, vinText } from './wire'

const UPGRADE_DONE = 100
/** The flash slot for a new image. */
export const IMAGE_CAPACITY = 512 * 1024
/** The controller's receive buffer for one data packet. */
export const PACKET_BUFFER = 1024

/** What the update side needs of the rest of the controller. */
export interface ReceiverHost {
  settings(): ControllerSettings
  /** A standard reply with the controller's bound VIN and model bytes. */
  reply(code: number, payload: number[]): Uint8Array
  /** Runs the image just received: the software version its file name gives. */
  install(software: number): void
}

export function idleTransfer(): TransferState {
  return {
    phase: 'idle',
    fileName: null,
    imageLength: 0,
    packetCount: 0,
    packetsReceived: 0,
    lastStatus: null,
  }
}

/**
 * The controller's firmware-update side: the transfer request, the image information, the data
 * packets into the flash slot, the status query and applying the image (a report, or a restart).
 */
export class FirmwareReceiver {
  transfer: TransferState = idleTransfer()
  private image: Uint8Array | null = null
  private announcedCrc = 0
  private packetSize = 0

  constructor(private readonly host: ReceiverHost) {}

  /** Flips a byte of the image received so far, so that the status query reports failure (2). */
  corruptImage(): void {
    if (this.image && this.image.length > 0) this.image[0] ^= 0xff
  }

  /** The link went down: a transfer under way is lost. */
  linkLost(): void {
    if (this.transfer.phase === 'requested' || this.transfer.phase === 'receiving') {
      this.transfer = { ...this.transfer, phase: 'failed' }
      this.image = null
    }
  }

  /** A data packet whose CRC fails is still answered (status 4), so the phone learns why. */
  brokenPacket(f: Uint8Array): DeviceOutput {
    return this.dataReply(f[5] | (f[6] << 8), f[7] | (f[8] << 8), 4)
  }

  /** 0x58: allowed or refused as the settings say; the reply echoes the bound or the sent VIN. */
  request(f: Uint8Array): DeviceOutput[] {
    if (f.length < 30) return []
    const s = this.host.settings()
    const name = String.fromCharCode(...f.subarray(27, f.length - 3))
    const allowed = s.transferAllowed
    if (allowed) {
      this.transfer = { ...idleTransfer(), phase: 'requested', fileName: name, lastStatus: OK }
      this.image = null
    } else {
      this.transfer = { ...this.transfer, lastStatus: REFUSED }
    }
    const echoed = s.boundVin ?? vinText(f.subarray(10, 27))
    const reply = standardFrame(
      CODES.FIRMWARE_TRANSFER_REQUEST_RESPONSE,
      echoed,
      [allowed ? OK : REFUSED],
      s.modelBytes,
    )
    return [output(f[9], CODES.FIRMWARE_TRANSFER_REQUEST_RESPONSE, reply)]
  }

  /** A special frame: 0xF0, 0xF1 or 0xF2; anything else is ignored. */
  special(f: Uint8Array): DeviceOutput[] {
    const code = f[2]
    const payload = f.subarray(5, f.length - 2)
    switch (code) {
      case CODES.SEND_FIRMWARE_INFO:
        return [this.statusReply(code, this.firmwareInfo(payload))]
      case CODES.SEND_FIRMWARE_DATA:
        return [this.firmwareData(payload)]
      case CODES.QUERY_TRANSFER_STATUS:
        return this.queryStatus()
      default:
        return []
    }
  }

  private statusReply(code: number, status: number): DeviceOutput {
    this.transfer = { ...this.transfer, lastStatus: status }
    return output(code, code, specialFrame(code, [status]))
  }

  /** 1 accepted, 2 image too large, 3 packets larger than the receive buffer, 4 inconsistent. */
  private firmwareInfo(p: Uint8Array): number {
    if (p.length !== 10) return 4
    const view = new DataView(p.buffer, p.byteOffset, p.byteLength)
    const length = view.getUint32(0, true)
    const count = view.getUint16(4, true)
    const size = view.getUint16(6, true)
    if (size === 0 || size > PACKET_BUFFER) return 3
    if (length > IMAGE_CAPACITY) return 2
    if (count !== Math.ceil(length / size)) return 4
    this.image = new Uint8Array(length)
    this.announcedCrc = view.getUint16(8, true)
    this.packetSize = size
    this.transfer = {
      phase: 'receiving',
      fileName: this.transfer.phase === 'requested' ? this.transfer.fileName : null,
      imageLength: length,
      packetCount: count,
      packetsReceived: 0,
      lastStatus: 1,
    }
    return 1
  }

  private dataReply(index: number, length: number, status: number): DeviceOutput {
    this.transfer = { ...this.transfer, lastStatus: status }
    const code = CODES.SEND_FIRMWARE_DATA
    return output(
      code,
      code,
      specialFrame(code, [index & 0xff, index >> 8, length & 0xff, length >> 8, status]),
    )
  }

  /** 1 stored, 2 wrong index, 3 wrong length, 5 no transfer under way (a bad CRC is 4, above). */
  private firmwareData(p: Uint8Array): DeviceOutput {
    if (p.length < 4) return this.dataReply(0, 0, 3)
    const index = p[0] | (p[1] << 8)
    const length = p[2] | (p[3] << 8)
    const t = this.transfer
    if (t.phase !== 'receiving' || !this.image) return this.dataReply(index, length, 5)
    if (index !== t.packetsReceived + 1 || index > t.packetCount)
      return this.dataReply(index, length, 2)
    const offset = (index - 1) * this.packetSize
    const expected = Math.min(this.packetSize, t.imageLength - offset)
    if (length !== p.length - 4 || length !== expected) return this.dataReply(index, length, 3)
    this.image.set(p.subarray(4), offset)
    this.transfer = { ...t, packetsReceived: index }
    return this.dataReply(index, length, 1)
  }

  private queryStatus(): DeviceOutput[] {
    const code = CODES.QUERY_TRANSFER_STATUS
    const t = this.transfer
    const complete =
      t.phase === 'receiving' && this.image !== null && t.packetsReceived === t.packetCount
    if (!complete || crc16(this.image as Uint8Array) !== this.announcedCrc) {
      this.transfer = { ...t, phase: 'failed' }
      this.image = null
      return [this.statusReply(code, 2)]
    }
    this.transfer = { ...t, phase: 'verified' }
    this.image = null
    return [this.statusReply(code, 1), this.apply(t.fileName)]
  }

  /** After a good status query: the 0x5D report once applied, or a restart into the image. */
  private apply(fileName: string | null): DeviceOutput {
    const s = this.host.settings()
    const install = () => {
      const software = fileName
        ? /\(\d{6}\)[A-Za-z0-9_]+?_\d{2}_\d{3}_(\d{3})/.exec(fileName)
        : null
      if (software && Number(software[1]) <= 255) this.host.install(Number(software[1]))
      this.transfer = { ...this.transfer, phase: 'applied', lastStatus: UPGRADE_DONE }
    }
    if (s.rebootOnApplyMs !== null) {
      // Like most controllers: it restarts into the new image right after answering, so the
      // report of the applied upgrade never goes out.
      return {
        answers: null,
        code: CODES.QUERY_UPGRADE_PROCESS_STATUS,
        bytes: new Uint8Array(0),
        delayMs: 0,
        restartMs: s.rebootOnApplyMs,
        effect: install,
      }
    }
    const report: DeviceOutput = {
      answers: null,
      code: CODES.QUERY_UPGRADE_PROCESS_STATUS,
      bytes: new Uint8Array(0),
      delayMs: s.upgradeApplyMs,
      effect: () => {
        install()
        report.bytes = this.host.reply(CODES.QUERY_UPGRADE_PROCESS_STATUS, [UPGRADE_DONE])
      },
    }
    return report
  }
}
