import type { FilePicker, PickedFile } from '../services'

/** Wraps a chosen file. */
export function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  }
}

/**
 * File picking through a detached `<input type="file">`: the browser's chooser, and on a phone
 * the web view's, which the Capacitor shell hands to the system picker.
 */
export function createInputFilePicker(doc: Document = document): FilePicker {
  return {
    pick(accept) {
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        if (accept) input.accept = accept
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0]
            resolve(file ? pickedFile(file) : null)
          },
          { once: true },
        )
        input.addEventListener('cancel', () => resolve(null), { once: true })
        input.click()
      })
    },
    fromFile: pickedFile,
  }
}
