/*
 * Gives Vue components types for the app-wide `$` properties and the `tabbar` tag; it installs
 * nothing at run time.
 */
import type { Apis } from '@/api/index.ts'
import type { $Cmodal } from '@/components/Cmodal/index.ts'
import type Tabbar from '@/components/tabbar/index.vue'
import type { useStore } from '@/store/index.ts'
import type { dayjs, formatDate } from '@/utils/format.ts'
import type { socket } from '@/utils/socket.ts'

/**
 * Merges with Vue's own types instead of replacing them, because this file is a module.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $apis: Apis
    $Cmodal: typeof $Cmodal
    $store: ReturnType<typeof useStore>
    $socket: typeof socket
    $dayjs: typeof dayjs
    $formatDate: typeof formatDate
  }
  interface GlobalComponents {
    tabbar: typeof Tabbar
  }
}

export {}
