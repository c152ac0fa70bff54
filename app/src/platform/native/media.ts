import { Capacitor } from '@capacitor/core'
import { Media } from '@capacitor-community/media'

/** The album our pictures go to on Android, where saving needs one. */
const ALBUM = '晨禾伴学'

async function androidAlbum(): Promise<string> {
  const find = async () => {
    const { path } = await Media.getAlbumsPath()
    const { albums } = await Media.getAlbums()
    // Several albums may share a name on Android: ours is the one under the app's album folder.
    return albums.find((a) => a.name === ALBUM && a.identifier.startsWith(path))?.identifier
  }
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM })
  const made = await find()
  if (!made) throw new Error('album not created')
  return made
}

/** Saves a local picture file to the photo album; rejects when it was not saved (permission refused). */
export async function savePhotoToAlbum(path: string): Promise<void> {
  if (Capacitor.getPlatform() === 'android') {
    await Media.savePhoto({ path, albumIdentifier: await androidAlbum() })
  } else {
    // iOS asks only for adding to the library when no album is named.
    await Media.savePhoto({ path })
  }
}
