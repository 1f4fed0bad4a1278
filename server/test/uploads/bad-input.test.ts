// Hostile or broken input, one table: each is refused with a Chinese message or stored cleaned,
// the service keeps answering, and nothing else is stored.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { AccountPaths, ChatSocket, type VisitorAck } from '@orvanta/contract';
import { io as connect, type Socket } from 'socket.io-client';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { uploadsDir } from '../../src/shared/uploads';
import { signedIn, testServer } from '../helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Holds the CRC-32 remainder of each possible byte, for the bit-reversed polynomial PNG uses. For
 * n = 128, seven shifts bring it down to 1 and the eighth step gives 0xedb88320. The final >>> 0
 * matters because XOR yields a signed number in JavaScript.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires; empty input therefore gives 0. The
 * result is unsigned, which writeUInt32BE needs, as it throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data; mixing these up would make the file invalid and get it refused for the
 * wrong reason. An empty IEND chunk comes to 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid 16000×16000 PNG header over a few kilobytes of compressed rows (decoding it takes 768 MB). */
function pixelBomb(): Buffer {
  const side = 16000;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per channel and colour type 2 (RGB), then the default compression, filter and no
  // interlacing. Three bytes a pixel over 256 million pixels is the 768 MB, and the pixel count is
  // far above the 40 million the refusal names.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = deflateSync(Buffer.alloc(64 * 1024), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]);
}

const gif = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } }).gif().toBuffer();
const png = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#00a' } }).png().toBuffer();

/** A GIF with a comment and an application extension (GIF's metadata) before its trailer. */
async function gifWithExtensions(): Promise<Buffer> {
  const plain = await gif();
  // The 14 is the byte length of the text that follows, and the closing 0 ends the list of
  // sub-blocks; changing the text means changing the number.
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 14]), Buffer.from('SECRET-COMMENT'), Buffer.from([0])]);
  // An application identifier has exactly 11 bytes, so the 12-character text is cut to SECRETAPP1.
  // and that shortened form is what the case searches for.
  const app = Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('SECRETAPP1.0'.slice(0, 11)), Buffer.from([4]), Buffer.from('DATA'), Buffer.from([0])]);
  // Drops the last byte, the trailer 0x3b, and puts it back after the extensions, because a
  // decoder stops reading at the trailer.
  return Buffer.concat([plain.subarray(0, plain.length - 1), comment, app, Buffer.from([0x3b])]);
}

const jpegWithGps = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#a00' } })
    .withExif({ IFD0: { Artist: 'SECRET-OWNER' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .jpeg()
    .toBuffer();

/**
 * A well-formed picture, so it must be refused for its format; the text file in the table gets a
 * different message for not being a picture at all.
 */
const svgWithScript = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script><rect width="8" height="8"/></svg>');

/** A PNG that is also a ZIP archive (its central directory after the picture's end). */
async function pngZip(): Promise<Buffer> {
  // The end record is its four-byte signature plus 18 zero bytes, 22 in all, the smallest a ZIP
  // reader accepts.
  return Buffer.concat([await png(), Buffer.from('PK\u0003\u0004SECRET-ZIP-ENTRY'), Buffer.from('PK\u0005\u0006'), Buffer.alloc(18)]);
}

/**
 * Builds the body by hand so that file names and bytes go out exactly as given. Each part claims
 * to be image/jpeg whatever it holds, so a right answer cannot come from the declared type. The
 * returned type carries the boundary and must be sent with this payload.
 */
function multipart(files: { name: string; bytes: Buffer; filename?: string }[]) {
  const boundary = `b${randomBytes(8).toString('hex')}`;
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename ?? 'a.jpg'}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      f.bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return { payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

async function chatUpload(s: Server, headers: Record<string, string>, bytes: Buffer, filename?: string) {
  const { payload, type } = multipart([{ name: 'file[0]', bytes, filename }]);
  const res = await s.app.inject({ method: 'POST', url: '/jike/public/upload-img', payload, headers: { ...headers, 'content-type': type } });
  return res.json() as { code: number; message: string; data: { filelist: string[] } | null };
}

/**
 * Sends the payload untouched, which allows bodies that a form or JSON encoder would never
 * produce. The HTTP status is returned beside the answer's own code, as the two can differ.
 */
async function raw(s: Server, headers: Record<string, string>, contentType: string, payload: Buffer | string, url: string = AccountPaths.updateUserInfo) {
  const res = await s.app.inject({ method: 'POST', url, payload, headers: { ...headers, 'content-type': contentType } });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string }) };
}

/**
 * Turns the public address from the answer back into a path under the uploads directory. It needs
 * an absolute address, since new URL throws on a bare path.
 */
const storedFile = (s: Server, address: string) => readFileSync(path.join(uploadsDir(s.config), new URL(address).pathname.replace(/^\/uploads\//, '')));

type Outcome = { refused: string } | { cleaned: (stored: Buffer) => Promise<void> | void };

/**
 * The socket comes as a function so that only the chat cases open a connection. Only uploads fill
 * in address, which the cleaned outcome needs to find the stored file.
 */
interface Case {
  name: string;
  send(s: Server, headers: Record<string, string>, socket: () => Promise<Socket>): Promise<{ code: number; message: string; data?: unknown; address?: string }>;
  outcome: Outcome;
}

/**
 * Takes a function for the bytes, so pictures are made when their case runs and not while the
 * table is being built.
 */
const upload = (bytes: () => Promise<Buffer> | Buffer, filename?: string): Case['send'] =>
  async (s, headers) => {
    const answer = await chatUpload(s, headers, await bytes(), filename);
    return { ...answer, address: answer.data?.filelist?.[0] };
  };
const field = (value: string): Case['send'] => (s, headers) => raw(s, headers, 'application/x-www-form-urlencoded', new URLSearchParams({ field: 'realname', value }).toString());
/**
 * Brings the socket's acknowledgement into the code and message shape of the HTTP answers, so one
 * check serves both. If no acknowledgement arrives within five seconds the call rejects and the
 * case fails.
 */
const visitorText = (content: string): Case['send'] =>
  async (_s, _h, socket) => {
    const answer = (await (await socket()).timeout(5000).emitWithAck('send', { sct: 0, content })) as VisitorAck<unknown>;
    return answer.ok ? { code: 200, message: '' } : { code: 400, message: answer.message };
  };
/**
 * Latin-1 maps each character of these markers to one byte, so the ZIP signatures with control
 * characters are matched exactly. The secret is also the assertion's message, naming what
 * survived.
 */
const notInside = (...secrets: string[]) => (stored: Buffer) => {
  for (const secret of secrets) expect(stored.includes(Buffer.from(secret, 'latin1')), secret).toBe(false);
};

const cases: Case[] = [
  {
    name: 'a GIF padded to 2 MB',
    send: upload(async () => Buffer.concat([await gif(), Buffer.alloc(2 * 1024 * 1024, 0x41)])),
    outcome: { cleaned: (stored) => void expect(stored.length).toBeLessThan(4096) },
  },
  { name: 'a GIF with a comment and an application extension', send: upload(gifWithExtensions), outcome: { cleaned: notInside('SECRET-COMMENT', 'SECRETAPP1.') } },
  {
    name: 'a JPEG with GPS in its EXIF',
    send: upload(jpegWithGps),
    outcome: {
      cleaned: async (stored) => {
        // Exif is the marker that opens the metadata block in a JPEG, so its absence covers the
        // GPS fields, which are not searched for one by one.
        notInside('SECRET-OWNER', 'Exif')(stored);
        expect((await sharp(stored).metadata()).exif).toBeUndefined();
      },
    },
  },
  { name: 'a PNG/ZIP polyglot', send: upload(pngZip), outcome: { cleaned: notInside('PK\u0003\u0004', 'SECRET-ZIP-ENTRY', 'PK\u0005\u0006') } },
  { name: 'a pixel bomb (16000×16000 PNG)', send: upload(pixelBomb), outcome: { refused: '图片尺寸太大，不能超过 4000 万像素' } },
  { name: 'zero bytes', send: upload(() => Buffer.alloc(0)), outcome: { refused: '上传的文件是空的' } },
  { name: 'a text file named .jpg', send: upload(() => Buffer.from('GET / HTTP/1.1\r\n'), 'a.jpg'), outcome: { refused: '只能上传图片文件' } },
  { name: 'an SVG with a script', send: upload(() => svgWithScript, 'a.svg'), outcome: { refused: '只能上传 JPEG、PNG、WEBP、GIF 格式的图片' } },
  { name: 'a file over the chat picture size', send: upload(async () => Buffer.concat([await png(), Buffer.alloc(10 * 1024 * 1024)])), outcome: { refused: '图片不能超过 10MB' } },
  {
    name: 'a body over the largest accepted',
    // Each of the three files is 7 MB, below the 10 MB picture limit, so it is the 21 MB total
    // that is refused. The HTTP status is 413 here, while the code inside the answer is still 400.
    send: async (s, headers) => {
      const { payload, type } = multipart([0, 1, 2].map((i) => ({ name: `file[${i}]`, bytes: Buffer.alloc(7 * 1024 * 1024, 1) })));
      const res = await s.app.inject({ method: 'POST', url: '/jike/public/upload-img', payload, headers: { ...headers, 'content-type': type } });
      expect(res.statusCode).toBe(413);
      return res.json();
    },
    outcome: { refused: '上传的内容太大了' },
  },
  { name: 'NUL in a form field', send: field('王\u0000五'), outcome: { refused: '资料内容含有不能使用的字符，请删除后再试' } },
  { name: 'U+202E in a form field', send: field('王\u202e五'), outcome: { refused: '资料内容含有不能使用的字符，请删除后再试' } },
  {
    name: 'a lone surrogate in a JSON field',
    // The doubled backslash sends the escape as six plain characters, and the surrogate appears
    // only when the server parses the JSON. URLSearchParams could not carry it, as it replaces
    // lone surrogates.
    send: (s, headers) => raw(s, headers, 'application/json', '{"field":"realname","value":"王\\ud800五"}'),
    outcome: { refused: '资料内容含有不能使用的字符，请删除后再试' },
  },
  {
    name: 'invalid UTF-8 in a form body',
    // The bytes e7 8e begin a three-byte character, and ff can never occur in UTF-8.
    send: (s, headers) => raw(s, headers, 'application/x-www-form-urlencoded', Buffer.concat([Buffer.from('field=realname&value='), Buffer.from([0xe7, 0x8e, 0xff])])),
    outcome: { refused: '请求内容含有无效的文字编码' },
  },
  {
    name: 'an invalid UTF-8 escape in a form body',
    // The same three bytes as percent escapes: the body itself is plain ASCII, so the fault shows
    // only after unescaping.
    send: (s, headers) => raw(s, headers, 'application/x-www-form-urlencoded', 'field=realname&value=%E7%8E%FF'),
    outcome: { refused: '请求内容含有无效的文字编码' },
  },
  {
    name: 'JSON nested 10,000 levels',
    // The brackets balance, so this is valid JSON and only its depth can be the reason for
    // refusal.
    send: (s, headers) => raw(s, headers, 'application/json', `{"field":"realname","value":${'['.repeat(10_000)}${']'.repeat(10_000)}}`),
    outcome: { refused: '请求内容的层级过深' },
  },
  {
    name: 'a malformed multipart body',
    send: async (s, headers) => {
      const payload = '--b0\r\nContent-Disposition: form-data; name="file[0]"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG half a picture and no closing boundary';
      return raw(s, headers, 'multipart/form-data; boundary=b0', payload, '/jike/public/upload-img');
    },
    outcome: { refused: '上传的内容不完整，请重新上传' },
  },
  { name: 'NUL in a visitor’s chat message', send: visitorText('你好\u0000'), outcome: { refused: '消息含有不能使用的字符，请删除后再试' } },
  { name: 'U+202E in a visitor’s chat message', send: visitorText('价格\u202egnp.exe'), outcome: { refused: '消息含有不能使用的字符，请删除后再试' } },
  { name: 'a lone surrogate in a visitor’s chat message', send: visitorText('你好\ud800'), outcome: { refused: '消息含有不能使用的字符，请删除后再试' } },
];

describe('the bad-input corpus', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Each case gets its own server, so the file and message counts below start from nothing.
    const s = await testServer();
    // The socket client needs a real port, unlike inject; port 0 lets the system choose a free
    // one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const me = await signedIn(s.db, { realname: '张三' });
    // A visitor is recognised by two things together: the share code in the handshake and the
    // device key in the cookie. Both rows are therefore inserted before connecting.
    const socket = async () => {
      const code = randomBytes(12).toString('base64url');
      const device = randomBytes(12).toString('base64url');
      await s.db.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, 1, ?)', [code, me.userId, Date.now()]);
      await s.db.run("INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, '王先生', 1, ?)", [me.userId, device, Date.now()]);
      const { port } = s.app.server.address() as { port: number };
      const client = connect(`http://127.0.0.1:${port}${ChatSocket.visitorNamespace}`, {
        path: ChatSocket.path,
        auth: { code },
        transports: ['websocket'],
        extraHeaders: { cookie: `ov_visitor=${device}` },
        reconnection: false,
        forceNew: true,
      });
      // Registered before the connection is awaited, so the client is closed even when connecting
      // or a later assertion fails.
      onTestFinished(() => void client.close());
      // With reconnection off, a refused handshake is reported once; rejecting on it fails the
      // case at once with the cause, not by timeout.
      await new Promise<void>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('connect_error', reject);
      });
      return client;
    };

    const answer = await c.send(s, me.headers, socket);
    // The recursive listing includes directories, which may exist without any upload, so only
    // files are counted.
    const stored = readdirSync(uploadsDir(s.config), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    if ('refused' in c.outcome) {
      expect({ code: answer.code, message: answer.message }).toEqual({ code: 400, message: c.outcome.refused });
      expect(stored).toEqual([]);
    } else {
      expect(answer.code).toBe(200);
      expect(stored).toHaveLength(1);
      const bytes = storedFile(s, answer.address!);
      // Every accepted picture is made 8 pixels wide, so this shows that cleaning left a readable
      // picture of the original width.
      expect((await sharp(bytes).metadata()).width).toBe(8);
      await c.outcome.cleaned(bytes);
    }
    // Nothing else was written, and the service goes on answering.
    expect(await s.db.get('SELECT realname FROM users WHERE id = ?', [me.userId])).toEqual({ realname: '张三' });
    expect(await s.db.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: 0 });
    expect((await s.app.inject({ method: 'POST', url: AccountPaths.userInfo, headers: me.headers })).json()).toMatchObject({ code: 200 });
  });
});
