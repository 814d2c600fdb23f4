/*
 * Joins PNG files side by side at half size: the first argument is the output path, the rest are
 * the inputs, left to right.
 */
import { PNG } from 'pngjs';
import { readFileSync, writeFileSync } from 'node:fs';
const [out, ...files] = process.argv.slice(2);
const imgs = files.map((f) => PNG.sync.read(readFileSync(f)));
const s = 2;
const w = Math.max(...imgs.map((i) => Math.floor(i.width / s)));
const h = Math.max(...imgs.map((i) => Math.floor(i.height / s)));
const pad = 10;
const res = new PNG({ width: imgs.length * (w + pad), height: h });
// White and opaque, so gaps and the space below shorter images show white.
res.data.fill(255);
imgs.forEach((img, n) => {
  for (let y = 0; y < Math.floor(img.height / s); y++)
    for (let x = 0; x < Math.floor(img.width / s); x++)
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        // Averages a 2 x 2 source block per channel.
        for (let dy = 0; dy < s; dy++) for (let dx = 0; dx < s; dx++) sum += img.data[((y * s + dy) * img.width + x * s + dx) * 4 + c];
        res.data[(y * res.width + n * (w + pad) + x) * 4 + c] = sum / (s * s);
      }
});
writeFileSync(out, PNG.sync.write(res));
