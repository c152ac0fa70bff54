import { Directory, Filesystem } from '@capacitor/filesystem'

/** Everything the app downloads lives under this folder of the system's cache directory. */
const TEMP = 'chenhe'
/**
 * Update packages go into a folder of their own: the only one whose files the app shares with
 * another app (the package installer), as android/app/src/main/res/xml/file_paths.xml says.
 */
export const UPDATES = 'updates'

let counter = 0
const tempName = (ext: string, folder?: string) =>
  `${TEMP}/${folder ? `${folder}/` : ''}${Date.now().toString(36)}-${(counter++).toString(36)}${ext}`

/** Whole percentages that only grow; 0 when the length is unknown. */
function percentOf(bytes: number, length: number): number {
  if (!(length > 0)) return 0
  return Math.min(100, Math.floor((bytes * 100) / length))
}

export interface Downloaded {
  /** The file's native path (a file:// URI). */
  path: string
  /** The HTTP status the transfer ended with. */
  status: number
}

/**
 * Downloads a URL into a new temporary file through the native HTTP stack (no CORS, no web-view
 * memory for the bytes). Progress is reported as whole percentages, each once. Rejects when the
 * transfer breaks off or answers an HTTP error: both systems' stacks reject a body shorter than
 * announced. (The last progress report may be skipped on iOS, so bytes counted here prove nothing.)
 */
export async function downloadToTemp(
  url: string,
  ext: string,
  onProgress: (percent: number) => void = () => {},
  folder?: string,
): Promise<Downloaded> {
  let reported = 0
  const listener = await Filesystem.addListener('progress', (status) => {
    if (status.url !== url) return
    const percent = percentOf(status.bytes, status.contentLength)
    if (percent > reported) onProgress((reported = percent))
  })
  try {
    const result = await Filesystem.downloadFile({
      url,
      path: tempName(ext, folder),
      directory: Directory.Cache,
      recursive: true,
      progress: true,
    })
    if (!result.path) throw new Error('download left no file')
    if (reported !== 100) onProgress(100)
    return { path: result.path, status: 200 }
  } finally {
    await listener.remove()
  }
}

async function folderBytes(path: string): Promise<number> {
  let total = 0
  let entries
  try {
    entries = (await Filesystem.readdir({ path, directory: Directory.Cache })).files
  } catch {
    return 0
  }
  for (const entry of entries) {
    const child = path ? `${path}/${entry.name}` : entry.name
    total += entry.type === 'directory' ? await folderBytes(child) : entry.size
  }
  return total
}

/** Bytes the app keeps in the system's cache directory. */
export const cacheBytes = () => folderBytes('')

/** Empties the app's cache directory; the directory itself stays. */
export async function clearCacheDir(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache })
  for (const entry of files) {
    if (entry.type === 'directory') {
      await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
    } else {
      await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache })
    }
  }
}
