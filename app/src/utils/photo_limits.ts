// The bounds photos are sent within, shared by the upload client, the camera plugin's options and the
// downsizing itself (which is loaded only when an upload starts).

/** The longest edge a photo is sent with. Certificates keep small print legible at this size. */
export const MAX_EDGE = 2560
/** A photo within MAX_EDGE and under this many bytes is sent as it is. */
export const SMALL_BYTES = 1024 * 1024
/** JPEG quality of a downsized photo. */
export const JPEG_QUALITY = 0.85

/** Turns picked bytes into the bytes to send (a large photo into a smaller JPEG); never rejects. */
export type Downsizer = (blob: Blob) => Promise<Blob>
