// Builds multipart/form-data bodies by hand, so tests control every byte (names, part order, endings).
export interface Part {
  name: string
  /** Present for a file part. */
  filename?: string
  contentType?: string
  data: Buffer | string
}

export function multipart(
  parts: Part[],
  boundary = '----heqi-test-boundary',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition =
      p.filename === undefined
        ? `form-data; name="${p.name}"`
        : `form-data; name="${p.name}"; filename="${p.filename}"`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${
      p.filename === undefined ? '' : `Content-Type: ${p.contentType ?? 'application/octet-stream'}\r\n`
    }\r\n`
    chunks.push(Buffer.from(head), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Small files that start like the real thing. */
export const fixtures = {
  png: (size = 64) =>
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(size - 8, 0x5a),
    ]),
  jpeg: (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 0x11)]),
  text: () => Buffer.from('just some text pretending to be a photo\n'),
}
