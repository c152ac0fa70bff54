/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_URL?: string
  readonly VITE_BASE_API_URL?: string
  readonly VITE_UPLOAD_URL?: string
  /**
   * When unset or blank, the service address is used with its leading http turned into ws, so
   * https becomes wss.
   */
  readonly VITE_SOCKET_URL?: string
  readonly VITE_CONTENT_URL?: string
  readonly VITE_STATIC_MAP_URL?: string
  readonly VITE_STATIC_MAP_KEY?: string
  readonly VITE_WECHAT_DEV?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_MAP_TILE_ATTRIBUTION?: string
  readonly VITE_GEOCODER_URL?: string
}

/**
 * Merges with the global ImportMeta only while this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
