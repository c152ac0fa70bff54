import { watch } from 'vue'
import type { DeviceRecord } from '@chenhe/contract'
import { platform } from '@/platform/index.ts'
import { isDevice, useStore } from '@/store/index.ts'

export const NO_DEVICE_TEXT = '请先选择设备'

export interface CurrentDevice {
  /**
   * The current device record. When there is none (the store's own none, or the picker's empty
   * confirm), "请先选择设备" is shown and null handed back: the screen goes no further.
   */
  require(): DeviceRecord | null
  /**
   * Runs `load` now and whenever the current device record changes (another record, or a field of
   * it, the picker's mark included). `switched` runs first when the change is to another device
   * (or to none), so a list that belonged to the earlier device is gone before the new one is
   * asked. Call it while the screen is set up: it stops with the screen.
   */
  follow(load: () => void, switched?: () => void): void
}

/** The screens' one guard on the current device, and their reload when it changes. */
export function useCurrentDevice(): CurrentDevice {
  const store = useStore()
  return {
    require() {
      const device = store.curDevice
      if (isDevice(device)) return device
      platform.feedback.toast(NO_DEVICE_TEXT)
      return null
    },
    follow(load, switched = () => {}) {
      let shownId: DeviceRecord['id'] | undefined
      watch(
        () => store.curDevice,
        (device) => {
          const id = isDevice(device) ? device.id : undefined
          if (id !== shownId) switched()
          shownId = id
          load()
        },
        { deep: true, immediate: true },
      )
    },
  }
}
