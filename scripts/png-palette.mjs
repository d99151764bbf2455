// Rewrites an 8-bit RGB or RGBA PNG (what Chromium's screenshots are) as an indexed one. The app's icons
// are two colours and their soft edges: with each channel rounded to 16 levels they fit a palette
// of a few hundred entries at most, and the files come out at a third of their size. Browsers fetch
// the manifest's icon with the first page, so its bytes count on a slow phone network.
import zlib from 'node:zlib';

const KEPT_EXACT = 32;
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunks(png) {
  const found = [];
  for (let at = SIGNATURE.length; at < png.length;) {
    const length = png.readUInt32BE(at);
    found.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return found;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The pixels of a non-interlaced 8-bit RGB or RGBA PNG, row after row, as RGBA. */
function decodeRgba(png) {
  const all = chunks(png);
  const header = all.find((c) => c.type === 'IHDR').data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bpp = { 2: 3, 6: 4 }[header[9]];
  if (header[8] !== 8 || !bpp || header[12] !== 0) throw new Error('Only 8-bit RGB or RGBA, not interlaced');
  const raw = zlib.inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * bpp;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? rows[y * stride + x - bpp] : 0;
      const up = y ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y && x >= bpp ? rows[(y - 1) * stride + x - bpp] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) rows.copy(pixels, i * 4, i * bpp, i * bpp + bpp);
  return { width, height, pixels };
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The same picture as an indexed PNG, or the original when its colours do not fit a palette. */
export function toPalettePng(png) {
  const { width, height, pixels } = decodeRgba(png);
  // The picture's main colours stay exact (the brand's blue is the theme colour); only the soft
  // edges between them are rounded.
  const rgbOf = (at) => pixels.readUIntBE(at, 3);
  const counts = new Map();
  for (let at = 0; at < pixels.length; at += 4) {
    if (pixels[at + 3]) counts.set(rgbOf(at), (counts.get(rgbOf(at)) ?? 0) + 1);
  }
  const exact = new Set(
    [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, KEPT_EXACT)
      .map(([key]) => key),
  );
  const round = (v) => Math.round(v / 17) * 17;
  const palette = new Map();
  const indices = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const alpha = pixels[at + 3];
      let rgba = [...pixels.subarray(at, at + 4)];
      if (!alpha) rgba = [0, 0, 0, 0];
      else if (!exact.has(rgbOf(at))) rgba = rgba.map(round);
      else if (alpha !== 255) rgba[3] = round(alpha);
      const key = rgba.join();
      if (!palette.has(key)) palette.set(key, { index: palette.size, rgba });
      if (palette.size > 256) return png;
      indices[y * (width + 1) + 1 + x] = palette.get(key).index;
    }
  }
  const entries = [...palette.values()];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const indexed = Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(entries.flatMap((e) => e.rgba.slice(0, 3)))),
    chunk('tRNS', Buffer.from(entries.map((e) => e.rgba[3]))),
    chunk('IDAT', zlib.deflateSync(indices, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return indexed.length < png.length ? indexed : png;
}
