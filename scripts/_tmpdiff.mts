/*
 * Compares two images pixel by pixel, writes a picture with the differing pixels in red over a
 * darkened grey copy of the first, and prints their number and bounding box.
 */
import sharp from 'sharp';
const [a, b, out] = process.argv.slice(2);
const A = await sharp(a).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
const B = await sharp(b).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
const { width, height } = A.info;
const d = Buffer.alloc(width * height * 4);
let n = 0;
let minx = 1e9,
  miny = 1e9,
  maxx = -1,
  maxy = -1;
for (let i = 0; i < width * height; i++) {
  let diff = 0;
  for (let c = 0; c < 3; c++) diff = Math.max(diff, Math.abs(A.data[i * 4 + c] - B.data[i * 4 + c]));
  const x = i % width,
    y = Math.floor(i / width);
  // The largest of the three colour differences decides; alpha is ignored. A difference of 8 still
  // counts as equal, 9 does not.
  if (diff > 8) {
    n++;
    d[i * 4] = 255;
    d[i * 4 + 3] = 255;
    minx = Math.min(minx, x);
    maxx = Math.max(maxx, x);
    miny = Math.min(miny, y);
    maxy = Math.max(maxy, y);
  } else {
    d[i * 4] = d[i * 4 + 1] = d[i * 4 + 2] = A.data[i * 4] / 3;
    d[i * 4 + 3] = 255;
  }
}
await sharp(d, { raw: { width, height, channels: 4 } })
  .png()
  .toFile(out);
console.log(`${n} px differ, box ${minx},${miny}-${maxx},${maxy}`);
