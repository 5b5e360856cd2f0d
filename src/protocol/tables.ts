/** Constants of the two frame kinds the controller speaks. */
export const FRAME_CONSTANTS = {
  /** First four bytes of a standard frame. */
  HEADER: [0x53, 0x5a, 0x48, 0x59],
  /** Byte 4 of every standard frame the app builds. */
  CHANNEL: 1,
  /** Model bytes appended to standard frames and expected back in replies. */
  MODEL: [0x01, 0x03],
  /** First two bytes of a special (firmware-transfer) frame. */
  SPECIAL_HEADER: [0x5a, 0xa5],
  /** Size of the VIN field of a standard frame. */
  VIN_LENGTH: 17,
} as const

/** A closed range of whole numbers. */
export interface LevelRange {
  readonly min: number
  readonly max: number
}

/** The front and rear damping levels the controller takes. */
export const DAMPING_LEVEL_RANGE = { min: 1, max: 10 } as const satisfies LevelRange

/** The damping mode codes the controller takes (1 standard, 2 comfort, 3 sport, 4 manual). */
export const DAMPER_MODE_RANGE = { min: 1, max: 4 } as const satisfies LevelRange

/** The controller's one GATT service; the default service of every send and notification start. */
export const BLUETOOTH_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'

/** The controller's write and notify characteristics. */
export const BLUETOOTH_CHARACTERISTICS = {
  /** Every frame is written here. */
  WRITE: '0000fff2-0000-1000-8000-00805f9b34fb',
  /** Every reply and report arrives here as a notification. */
  NOTIFY: '0000fff1-0000-1000-8000-00805f9b34fb',
} as const

/** Command codes: byte 9 of a standard frame, byte 2 of a special frame. */
export const COMMAND_TYPES = {
  READ_DAMPING: 0x08,
  FAULT: 0x0b,
  INFO: 0x0c,
  READ_CURRENT: 0x0d,
  READ_VERSION: 0x38,
  READ_VIN: 0x47,
  RECORD_ACTIVATION_TIME: 0x48,
  RECORD_ACTIVATION_TIME_RESPONSE: 0x48,
  ADD_DEVICE: 0x4e,
  ADD_DEVICE_RESPONSE: 0x4f,
  PERIODIC_DATA_REPORT: 0x51,
  REQUEST_FIRMWARE_TRANSFER: 0x58,
  FIRMWARE_TRANSFER_REQUEST_RESPONSE: 0x59,
  QUERY_UPGRADE_FINISH: 0x5c,
  QUERY_UPGRADE_PROCESS_STATUS: 0x5d,
  SET_FRONT_DAMPING: 0xbe,
  SET_REAR_DAMPING: 0xbf,
  SET_DAMPER_MODE: 0xc0,
  SEND_FIRMWARE_INFO: 0xf0,
  SEND_FIRMWARE_DATA: 0xf1,
  QUERY_TRANSFER_STATUS: 0xf2,
} as const

export type CommandTypeName = keyof typeof COMMAND_TYPES
export type CommandType = (typeof COMMAND_TYPES)[CommandTypeName]

/** How one command code's reply status reads: fixed texts per status, and the text for any other. */
export interface StatusTable {
  readonly texts: Readonly<Record<number, string>>
  /** Text for a status not in `texts`; `{X}` stands for the status in upper-case hex. */
  readonly other: string
}

/** Status texts of the codes whose replies speak their own language; every other code uses `DEFAULT_STATUS_TABLE`. */
export const COMMAND_STATUS_TABLES: Readonly<Record<number, StatusTable>> = {
  [COMMAND_TYPES.FIRMWARE_TRANSFER_REQUEST_RESPONSE]: {
    texts: { 0xaa: '允许发送', 0x55: '不允许发送' },
    other: '未知状态',
  },
  [COMMAND_TYPES.SEND_FIRMWARE_INFO]: {
    texts: { 1: '允许升级', 2: '空间不足', 3: '缓存buffer不足', 4: '其它异常' },
    other: '未知状态({X})',
  },
  [COMMAND_TYPES.SEND_FIRMWARE_DATA]: {
    texts: {
      1: '接收数据OK',
      2: '数据包序号错误',
      3: '数据包长度错误',
      4: 'CRC校验错误',
      5: '其它异常',
    },
    other: '未知状态({X})',
  },
  [COMMAND_TYPES.QUERY_TRANSFER_STATUS]: {
    texts: { 1: '升级成功', 2: '升级失败' },
    other: '未知状态({X})',
  },
  [COMMAND_TYPES.QUERY_UPGRADE_PROCESS_STATUS]: {
    texts: { 100: '升级完成' },
    other: '升级中',
  },
}

/** Status texts of every ordinary command. */
export const DEFAULT_STATUS_TABLE: StatusTable = {
  texts: { 0xaa: '成功' },
  other: '失败',
}

/** The special-frame commands, whose replies succeed with status 1. */
export const SPECIAL_COMMAND_CODES: readonly number[] = [
  COMMAND_TYPES.SEND_FIRMWARE_INFO,
  COMMAND_TYPES.SEND_FIRMWARE_DATA,
  COMMAND_TYPES.QUERY_TRANSFER_STATUS,
]

/** Status values that count as success for every other command (170 "done", 100 "complete"). */
export const STANDARD_SUCCESS_STATUSES: readonly number[] = [0xaa, 100]
