export { createBrowserServices, type SimulatedPhone } from './services'
export { createClosedStateExit } from './exit'
export { createInputFilePicker, pickedFile } from './filePicker'
export { BrowserWeChatBridge } from './wechat'
