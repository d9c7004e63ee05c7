// What the fault script needs besides the backend: a push service that never answers, pictures
// that carry a GPS position or claim 20000 by 20000 pixels, the console's sign-in.

import net from 'node:net';
import zlib from 'node:zlib';
import sharp from 'sharp';

export interface Hanging {
  endpoint: string;
  close(): Promise<void>;
}

/** A TCP server that accepts connections and never answers: a push service that hangs. */
export async function hangingService(): Promise<Hanging> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    endpoint: `https://127.0.0.1:${port}/push/hang`,
    async close() {
      for (const c of sockets) c.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

export const subscription = (endpoint: string, topic = 'weather') => ({
  topic,
  subscription: {
    endpoint,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  },
});

/** The console's session cookie ("name=value") for the organisation's credential. */
export async function signIn(url: string, admin: string): Promise<string> {
  const res = await fetch(`${url}/api/console/session`, {
    method: 'POST',
    headers: { authorization: `Bearer ${admin}` },
  });
  return (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A JPEG with a GPS position in its EXIF; a PNG whose header says 20000 by 20000 pixels. */
export async function makePictures() {
  const gps = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 43/1 0/1' } })
    .toBuffer();
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20_000, 0);
  ihdr.writeUInt32BE(20_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const huge = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  const exifOf = async (b: Buffer) => (await sharp(b).metadata()).exif !== undefined;
  return { gps, huge, exifOf };
}
