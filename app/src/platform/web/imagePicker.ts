/*
 * Clicks a temporary file input and resolves with the chosen pictures, each with an object URL
 * that lasts until it is revoked or the page goes.
 */
import type { ImagePicker, PickedImage } from '../types.ts'

/** The browser's file chooser, limited to pictures; without `capture` it offers the album. */
export const webImagePicker: ImagePicker = {
  choose(options) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      if (!options.sourceType.includes('album')) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = (files: PickedImage[]) => {
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => {
        // `multiple` is only on or off, so the count is applied here: with a count of 3 and five
        // files chosen, the first three are kept.
        const picked = [...(input.files ?? [])].slice(0, Math.max(1, options.count))
        done(picked.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })))
      })
      // Closing the chooser fires no change event; without this the promise would stay pending.
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}
