// The bounds photos are sent within, shared by the upload client, the camera plugin's options and the
// downsizing itself (which is loaded only when an upload starts).

/**
 * The longest edge a photo is sent with. Measured on a photographed certificate: 2048 px at quality
 * 0.8 keeps its small print legible in about a tenth of the bytes; 2560 px needs about a fifth at the
 * same quality, which is a minute more per photo on a slow rural link.
 */
export const MAX_EDGE = 2048
/** A photo within MAX_EDGE and under this many bytes is sent as it is. */
export const SMALL_BYTES = 1024 * 1024
/** JPEG quality of a downsized photo. */
export const JPEG_QUALITY = 0.8

/** Turns picked bytes into the bytes to send (a large photo into a smaller JPEG); never rejects. */
export type Downsizer = (blob: Blob) => Promise<Blob>
