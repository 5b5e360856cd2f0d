/*
 * Models a controller that takes assembled frames and returns the outputs to send, leaving timing
 * and delivery to the caller. Special frames go to the firmware receiver, while standard ones are
 * answered here from the current settings. The receiver reaches back through a small host object
 * to read settings, build replies and install a new software version. Settings are replaced as a
 * whole on each change, and the parsed version is kept in step with its text form. Angles are
 * computed from the clock when read, not stored as they move.
 */
import { twoDigits } from '@/platform/twoDigits'
import { CODES, OK, REFUSED, output, type DeviceOutput } from './codes'
import { FirmwareReceiver } from './firmwareReceiver'
import { VERSION_PATTERN } from './scenario'
import type { ControllerPatch, ControllerSettings, TransferState } from './types'
import { standardFrame, vinText, type AssembledFrame } from './wire'

interface VersionFields {
  project: [number, number]
  vendor: number
  hardware: number
  software: number
}

/** Parses "(pppppp)TYPE_vv_hhh_sss"; throws RangeError when a field does not fit its byte. */
export function parseVersion(text: string): VersionFields {
  const match = VERSION_PATTERN.exec(text)
  if (!match)
    throw new RangeError(`firmware version must look like (001001)QERNAV_01_001_001: ${text}`)
  const numbers = [match[1], match[2], match[4], match[5], match[6]].map(Number)
  // Each field is sent as a single byte in the version reply, so 256 would not survive the trip.
  if (numbers.some((n) => n > 255))
    throw new RangeError(`firmware version field above 255: ${text}`)
  return {
    project: [numbers[0], numbers[1]],
    vendor: numbers[2],
    hardware: numbers[3],
    software: numbers[4],
  }
}

/**
 * The type text is a constant, since VersionFields carries none. Project 1 and 1, vendor 1,
 * hardware 1 and software 2 give (001001)QERNAV_01_001_002.
 */
export function formatVersion(v: VersionFields): string {
  const d = (n: number, width: number) => String(n).padStart(width, '0')
  return `(${d(v.project[0], 3)}${d(v.project[1], 3)})QERNAV_${d(v.vendor, 2)}_${d(v.hardware, 3)}_${d(v.software, 3)}`
}

/** Slow, plausible pitch and roll: two sines each, in degrees, around the set value. */
function wave(t: number, slow: number, fast: number, a: number, b: number, phase: number): number {
  // Time and both periods are in milliseconds, and the phase shifts only the slow sine. The result
  // stays within a + b, so pitch strays at most 2.9 degrees and roll 3.5 from the set value.
  return a * Math.sin((2 * Math.PI * t) / slow + phase) + b * Math.sin((2 * Math.PI * t) / fast)
}

const round2 = (n: number) => Math.round(n * 100) / 100

function int16be(degrees: number): [number, number] {
  // Motion can carry an angle past the limit of the set value, so it is clamped before the mask
  // turns negatives into two's complement: -1.5 becomes -150, then 0xff6a, sent as 0xff, 0x6a.
  const v = Math.max(-32768, Math.min(32767, Math.round(degrees * 100))) & 0xffff
  return [v >> 8, v & 0xff]
}

function u16be(value: number): [number, number] {
  // High byte first: 1000 is 0x03e8 and gives 3, 232.
  return [(value >> 8) & 0xff, value & 0xff]
}

/** The controller's firmware: its state and its answer to every frame. */
export class ControllerDevice {
  /**
   * Never edited in place; each change assigns a new object, so apply can build its result aside
   * and drop it on an error.
   */
  private s: ControllerSettings
  private version: VersionFields
  /**
   * Time zero of the waves; pitch and roll depend on it, so it moves only after both have been
   * read.
   */
  private motionOrigin: number
  /**
   * These functions read this.s when called, not when created. That matters because this field is
   * set up before the constructor body assigns the settings, and because later changes replace the
   * object.
   */
  private readonly receiver = new FirmwareReceiver({
    settings: () => this.s,
    reply: (code, payload) => this.reply(code, payload),
    install: (software) => {
      // Version and text change together, since the version reply uses one and the snapshot shows
      // the other.
      this.version = { ...this.version, software }
      this.s = { ...this.s, firmwareVersion: formatVersion(this.version) }
    },
  })

  constructor(
    settings: ControllerSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.version = parseVersion(settings.firmwareVersion)
    this.s = { ...settings, firmwareVersion: formatVersion(this.version) }
    this.motionOrigin = now()
    // Runs the initial settings through the same checks as a patch, so bad values make the
    // constructor throw. Version, settings and motion origin must be set first because apply reads
    // them.
    this.apply({ ...settings })
  }

  /** The settings with the angles of this moment. */
  snapshot(): ControllerSettings {
    // The arrays are copied so that a caller changing the snapshot does not change the controller.
    return {
      ...this.s,
      currents: [...this.s.currents],
      modelBytes: [...this.s.modelBytes],
      pitch: this.pitch(),
      roll: this.roll(),
    }
  }

  pitch(): number {
    if (!this.s.motion) return round2(this.s.pitch)
    return round2(this.s.pitch + wave(this.now() - this.motionOrigin, 11000, 2700, 2.4, 0.5, 0))
  }

  roll(): number {
    if (!this.s.motion) return round2(this.s.roll)
    return round2(this.s.roll + wave(this.now() - this.motionOrigin, 8000, 1900, 3.1, 0.4, 1))
  }

  /** Applies a patch after checking every value; nothing changes when one is out of range. */
  apply(patch: ControllerPatch): void {
    const next = { ...this.s }
    // Rejects numeric strings and fractions too, since the values end up as bytes or words in
    // frames.
    const int = (key: keyof ControllerSettings, value: unknown, min: number, max: number) => {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        throw new RangeError(`${key} must be a whole number from ${min} to ${max}`)
      }
      return value
    }
    let version = this.version
    if (patch.firmwareVersion !== undefined) version = parseVersion(patch.firmwareVersion)
    if (patch.boundVin !== undefined) {
      // Null unbinds the controller. The character range starts after the space, so a VIN with
      // blanks is rejected here.
      if (
        patch.boundVin !== null &&
        (typeof patch.boundVin !== 'string' || !/^[\x21-\x7e]{1,17}$/.test(patch.boundVin))
      ) {
        throw new RangeError('boundVin must be null or 1 to 17 printable characters')
      }
      next.boundVin = patch.boundVin
    }
    if (patch.activationTime !== undefined) next.activationTime = patch.activationTime
    if (patch.dampingMode !== undefined)
      next.dampingMode = int('dampingMode', patch.dampingMode, 1, 4)
    if (patch.frontLevel !== undefined) next.frontLevel = int('frontLevel', patch.frontLevel, 1, 10)
    if (patch.rearLevel !== undefined) next.rearLevel = int('rearLevel', patch.rearLevel, 1, 10)
    if (patch.frontDamperOn !== undefined) next.frontDamperOn = !!patch.frontDamperOn
    if (patch.rearDamperOn !== undefined) next.rearDamperOn = !!patch.rearDamperOn
    if (patch.faultCode !== undefined) next.faultCode = int('faultCode', patch.faultCode, 0, 255)
    if (patch.currents !== undefined) {
      if (!Array.isArray(patch.currents) || patch.currents.length !== 4) {
        throw new RangeError('currents must be four numbers')
      }
      next.currents = patch.currents.map((c) =>
        int('currents', c, 0, 65535),
      ) as ControllerSettings['currents']
    }
    if (patch.modelBytes !== undefined) {
      if (!Array.isArray(patch.modelBytes) || patch.modelBytes.length !== 2) {
        throw new RangeError('modelBytes must be two bytes')
      }
      next.modelBytes = patch.modelBytes.map((b) => int('modelBytes', b, 0, 255)) as [
        number,
        number,
      ]
    }
    if (patch.bindStatus !== undefined)
      next.bindStatus = int('bindStatus', patch.bindStatus, 0, 255)
    if (patch.settingStatus !== undefined) {
      next.settingStatus = int('settingStatus', patch.settingStatus, 0, 255)
    }
    if (patch.activationReply !== undefined) {
      if (patch.activationReply !== 'time' && patch.activationReply !== 'short') {
        throw new RangeError("activationReply must be 'time' or 'short'")
      }
      next.activationReply = patch.activationReply
    }
    if (patch.transferAllowed !== undefined) next.transferAllowed = !!patch.transferAllowed
    if (patch.upgradeApplyMs !== undefined) {
      next.upgradeApplyMs = int('upgradeApplyMs', patch.upgradeApplyMs, 0, 600000)
    }
    if (patch.rebootOnApplyMs !== undefined) {
      next.rebootOnApplyMs =
        patch.rebootOnApplyMs === null
          ? null
          : int('rebootOnApplyMs', patch.rebootOnApplyMs, 0, 600000)
    }
    // Only checks; the values are stored further down, after the moving angles have been read. The
    // bound of 327.67 is 32767 hundredths, the largest value int16be can send.
    for (const key of ['pitch', 'roll'] as const) {
      const value = patch[key]
      if (value === undefined) continue
      if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > 327.67) {
        throw new RangeError(`${key} must be a number of degrees from -327.67 to 327.67`)
      }
    }
    const angles = patch.pitch !== undefined || patch.roll !== undefined
    // Setting an angle without mentioning motion stops it: { pitch: 5 } holds pitch at 5 and
    // freezes roll at its present value. Adding motion: true lets both swing around the values
    // instead.
    const motion = patch.motion !== undefined ? !!patch.motion : angles ? false : this.s.motion
    // Freeze or restart the motion where the angles stand, so that they never jump.
    if (motion !== this.s.motion || angles) {
      // Both angles are read from the old settings and the old origin, so these lines must come
      // before the origin is reset and before this.s is replaced.
      next.pitch = this.pitch()
      next.roll = this.roll()
      this.motionOrigin = this.now()
    }
    if (patch.pitch !== undefined) next.pitch = patch.pitch
    if (patch.roll !== undefined) next.roll = patch.roll
    next.motion = motion
    // No check is left from here on, so version, text and settings are committed together.
    this.version = version
    next.firmwareVersion = formatVersion(version)
    this.s = next
  }

  /** Where a firmware transfer stands. */
  get transfer(): TransferState {
    return this.receiver.transfer
  }

  /** Flips a byte of the image received so far, so that the status query reports failure (2). */
  corruptImage(): void {
    this.receiver.corruptImage()
  }

  /** The link went down: a transfer under way is lost. */
  linkLost(): void {
    this.receiver.linkLost()
  }

  /** The unsolicited 0x51 report: status, dampers, mode, levels, pitch and roll, fault. */
  periodicReport(): Uint8Array {
    return this.reply(CODES.PERIODIC_DATA_REPORT, [
      OK,
      this.s.frontDamperOn ? 1 : 0,
      this.s.rearDamperOn ? 1 : 0,
      this.s.dampingMode,
      this.s.frontLevel,
      this.s.rearLevel,
      ...int16be(this.pitch()),
      ...int16be(this.roll()),
      this.s.faultCode,
    ])
  }

  /** The live status the controller also sends by itself: info, fault and currents. */
  liveStatusFrames(): Uint8Array[] {
    return [this.infoFrame(), this.faultFrame(), this.currentFrame()]
  }

  /** Dampers at 27 and 28, pitch at 36-37 and roll at 40-41 (hundredths of a degree, big-endian). */
  private infoFrame(): Uint8Array {
    // The payload begins at frame offset 27. The four zeros after the levels put pitch at payload
    // index 9 (27 + 9 = 36), and two more put roll at 13 (offset 40); removing one would shift the
    // angles.
    const s = this.s
    return this.reply(CODES.INFO, [
      s.frontDamperOn ? 1 : 0,
      s.rearDamperOn ? 1 : 0,
      s.dampingMode,
      s.frontLevel,
      s.rearLevel,
      0,
      0,
      0,
      0,
      ...int16be(this.pitch()),
      0,
      0,
      ...int16be(this.roll()),
    ])
  }

  private faultFrame(): Uint8Array {
    return this.reply(CODES.FAULT, [this.s.faultCode])
  }

  private currentFrame(): Uint8Array {
    // Two bytes for each of the four currents, eight in all.
    return this.reply(CODES.READ_CURRENT, this.s.currents.flatMap(u16be))
  }

  /** The controller's answer to one frame from the assembler. */
  handle(frame: AssembledFrame): DeviceOutput[] {
    if (frame.problem) {
      // A data packet whose CRC fails is still answered, so the phone learns why.
      if (
        frame.problem === 'crc' &&
        frame.code === CODES.SEND_FIRMWARE_DATA &&
        frame.bytes.length >= 9
      ) {
        return [this.receiver.brokenPacket(frame.bytes)]
      }
      return []
    }
    return frame.kind === 'special'
      ? this.receiver.special(frame.bytes)
      : this.standard(frame.bytes)
  }

  private reply(code: number, payload: number[]): Uint8Array {
    // Uses the settings at the moment of the call, so a reply built after a change already carries
    // the new VIN.
    return standardFrame(code, this.s.boundVin, payload, this.s.modelBytes)
  }

  private standard(f: Uint8Array): DeviceOutput[] {
    const code = f[9]
    const s = this.s
    switch (code) {
      case CODES.READ_DAMPING:
        return [
          output(code, code, this.reply(code, [OK, s.frontLevel, s.rearLevel, s.dampingMode])),
        ]
      case CODES.FAULT:
        return [output(code, code, this.faultFrame())]
      case CODES.INFO:
        return [output(code, code, this.infoFrame())]
      case CODES.READ_CURRENT:
        return [output(code, code, this.currentFrame())]
      case CODES.READ_VERSION: {
        const v = this.version
        const payload = [OK, v.project[0], v.project[1], v.vendor, v.hardware, v.software]
        return [output(code, code, this.reply(code, payload))]
      }
      case CODES.READ_VIN:
        // The payload tells only whether a VIN is bound; the VIN itself is passed to the frame by
        // reply.
        return [output(code, code, this.reply(code, [s.boundVin ? OK : REFUSED]))]
      case CODES.RECORD_ACTIVATION_TIME:
        return this.activation(f)
      case CODES.ADD_DEVICE:
        return this.bind(f)
      case CODES.REQUEST_FIRMWARE_TRANSFER:
        return this.receiver.request(f)
      case CODES.SET_FRONT_DAMPING:
      case CODES.SET_REAR_DAMPING:
      case CODES.SET_DAMPER_MODE:
        return this.setting(f)
      default:
        // An unknown code yields no output, not a refusal.
        return []
    }
  }

  private activation(f: Uint8Array): DeviceOutput[] {
    // 27 bytes before the payload, seven time bytes and three trailing bytes make 37.
    if (f.length < 37) return []
    const [lo, hi, month, day, hour, minute, second] = f.subarray(27, 34)
    // The year comes low byte first: 0xd0, 0x07 gives 208 + 1792 = 2000.
    const year = lo | (hi << 8)
    this.s = {
      ...this.s,
      activationTime: `${year}-${twoDigits(month)}-${twoDigits(day)} ${twoDigits(hour)}:${twoDigits(minute)}:${twoDigits(second)}`,
    }
    const recorded = [lo, hi, month, day, hour, minute, second]
    // The short form keeps the two year bytes and the month.
    const payload = this.s.activationReply === 'short' ? recorded.slice(0, 3) : recorded
    return [output(f[9], f[9], this.reply(f[9], payload))]
  }

  private bind(f: Uint8Array): DeviceOutput[] {
    if (f.length < 30) return []
    const vin = vinText(f.subarray(10, 27))
    // A blank VIN is refused whatever bindStatus says; otherwise the configured status is the
    // answer, and only OK stores the VIN.
    const status = vin.trim() === '' ? REFUSED : this.s.bindStatus
    // Stored before the reply is built, so a successful answer already bears the VIN just bound.
    if (status === OK) this.s = { ...this.s, boundVin: vin }
    return [
      output(f[9], CODES.ADD_DEVICE_RESPONSE, this.reply(CODES.ADD_DEVICE_RESPONSE, [status])),
    ]
  }

  private setting(f: Uint8Array): DeviceOutput[] {
    const code = f[9]
    // These frames are exactly 12 bytes, with the value straight after the code and no VIN before
    // it. Another length gives -1, which the range test below refuses.
    const value = f.length === 12 ? f[10] : -1
    const max = code === CODES.SET_DAMPER_MODE ? 4 : 10
    // A value in range gets the configured settingStatus, so a test can have valid settings
    // refused. A 5 passes as a damping level but not as a mode; in both cases only OK changes the
    // state.
    const status = value >= 1 && value <= max ? this.s.settingStatus : REFUSED
    if (status === OK) {
      if (code === CODES.SET_FRONT_DAMPING) this.s = { ...this.s, frontLevel: value }
      else if (code === CODES.SET_REAR_DAMPING) this.s = { ...this.s, rearLevel: value }
      else this.s = { ...this.s, dampingMode: value }
    }
    return [output(code, code, this.reply(code, [status]))]
  }
}
