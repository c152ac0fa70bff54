// The few parts of http_ece (RFC 8188, with RFC 8291's key derivation for Web Push) the tests use.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto'

  interface Parameters {
    version?: 'aes128gcm' | 'aesgcm'
    /** The receiver's key pair. */
    privateKey?: ECDH
    /** base64url. */
    authSecret?: string
    dh?: string
    keyid?: string
  }
  export function decrypt(buffer: Buffer, params: Parameters): Buffer
  export function encrypt(buffer: Buffer, params: Parameters): Buffer
}
