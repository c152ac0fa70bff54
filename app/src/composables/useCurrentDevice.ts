import { watch } from 'vue'
import type { DeviceRecord } from '@chenhe/contract'
import { isDevice, useStore } from '@/store/index.ts'

/**
 * Runs `load` now and whenever the current device record changes (another record, or a field of
 * it, the picker's mark included). `switched` runs first when the change is to another device (or
 * to none), so a list that belonged to the earlier device is gone before the new one is asked.
 */
export function useCurrentDevice(load: () => void, switched: () => void = () => {}): void {
  const store = useStore()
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
}
