// Compares the same-named screenshots of two folders pixel by pixel and writes, for each, a picture of the
// first one darkened with the differing pixels in red. Usage:
//   tsx scripts/diff-shots.ts <folder A> <folder B> <out folder>
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** Channel difference below which a pixel counts as the same (anti-aliasing noise). */
const TOLERANCE = 8;

const [dirA, dirB, outDir] = process.argv.slice(2);
if (!dirA || !dirB || !outDir) {
  console.error('Usage: tsx scripts/diff-shots.ts <folder A> <folder B> <out folder>');
  process.exit(2);
}
await mkdir(outDir, { recursive: true });
for (const name of (await readdir(dirA)).filter((n) => n.endsWith('.png')).sort()) {
  const a = await sharp(path.join(dirA, name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const b = await sharp(path.join(dirB, name))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => undefined);
  if (!b || b.info.width !== a.info.width || b.info.height !== a.info.height) {
    console.log(`${name}: missing or of another size in B`);
    continue;
  }
  const { width, height } = a.info;
  const out = Buffer.alloc(width * height * 4);
  let differing = 0;
  const box = { left: width, top: height, right: -1, bottom: -1 };
  for (let i = 0; i < width * height; i++) {
    let delta = 0;
    for (let c = 0; c < 3; c++) delta = Math.max(delta, Math.abs(a.data[i * 4 + c]! - b.data[i * 4 + c]!));
    const x = i % width;
    const y = Math.floor(i / width);
    if (delta > TOLERANCE) {
      differing++;
      out.set([255, 0, 0, 255], i * 4);
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    } else {
      const grey = a.data[i * 4]! / 3;
      out.set([grey, grey, grey, 255], i * 4);
    }
  }
  await sharp(out, { raw: { width, height, channels: 4 } })
    .png()
    .toFile(path.join(outDir, name));
  console.log(
    differing === 0
      ? `${name}: identical`
      : `${name}: ${differing} pixels differ within ${box.left},${box.top}-${box.right},${box.bottom}`,
  );
}
