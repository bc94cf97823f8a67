// Where the uploads live: DATA_DIR/uploads on the local disk, for the server and the operator commands.
import path from 'node:path'
import type { Settings } from '../settings.ts'
import type { FileStorage } from '../storage/index.ts'
import { LocalDiskStorage } from '../storage/local.ts'

export function openUploadStorage(settings: Pick<Settings, 'dataDir'>): Promise<FileStorage> {
  return LocalDiskStorage.open(path.join(settings.dataDir, 'uploads'))
}
