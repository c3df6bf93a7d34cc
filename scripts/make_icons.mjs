// Renders the coin mark (app/public/icons/coin.svg) into the PNG icons and favicon.ico the web app ships.
// Run by hand after changing the mark: node scripts/make_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../app/public', import.meta.url));
const svg = readFileSync(join(publicDir, 'icons', 'coin.svg'), 'utf8');
// A maskable icon keeps its mark inside the central 80 %: the full-bleed background, a smaller mark.
const maskable = svg
  .replace('rx="96"', 'rx="0"')
  .replace('translate(56 56) scale(0.78125)', 'translate(128 128) scale(0.5)');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
async function render(source, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>*{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
  );
  return page.screenshot({ omitBackground: true });
}
const outputs = [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
];
for (const [name, source, size] of outputs)
  writeFileSync(join(publicDir, 'icons', name), await render(source, size));

// favicon.ico: an icon directory holding PNG images of 16, 32 and 48 px.
const images = [];
for (const size of [16, 32, 48]) images.push({ size, data: await render(svg, size) });
await browser.close();
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach(({ size, data }, index) => {
  const entry = 6 + 16 * index;
  header.writeUInt8(size, entry);
  header.writeUInt8(size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(data.length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += data.length;
});
writeFileSync(join(publicDir, 'favicon.ico'), Buffer.concat([header, ...images.map((image) => image.data)]));
