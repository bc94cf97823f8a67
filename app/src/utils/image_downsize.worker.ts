// Downsizes one photo off the screen's thread: it gets the picked bytes and answers with the bytes to
// send (the same blob when the photo stays as it is).
import { downsizePhoto, platformCodec } from './image_downsize.ts'

self.onmessage = (event: MessageEvent<Blob>) => {
  void downsizePhoto(event.data, platformCodec).then((blob) => self.postMessage(blob))
}
