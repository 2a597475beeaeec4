// Renders the icons and launch pictures of the phone apps and of the installable web app from the
// app logo (src/assets/img/logo.svg); @capacitor/assets sizes the phone ones for Android and iOS.
// Usage (in app/): npm run assets:native   (needs sharp, installed in the root node_modules)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const resources = join(app, 'resources');
const logo = readFileSync(join(app, 'src/assets/img/logo.svg'), 'utf8');
const SKY = '#bfe6ff';
const NIGHT = '#12324a';

// The logo is a rounded tile: its first rect is the tile, the rest is the speech bubble.
const tile = /<rect width="96" height="96" rx="24" fill="url\(#g\)"\/>/;
if (!tile.test(logo)) throw new Error('logo.svg: the tile rect was not found');
const defs = logo.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
const bubble = logo
  .replace(/^[\s\S]*?<\/defs>/, '')
  .replace(tile, '')
  .replace('</svg>', '');
const svg = (body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${defs}${body}</svg>`);

/** An ICO file holding square PNG images (each at most 256 px), as browsers read it. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const size = image.readUInt32BE(16);
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}

const png = (input, size) => sharp(input, { density: 1200 }).resize(size, size).png();

mkdirSync(resources, { recursive: true });
// The phones cut the corners themselves: the icon fills its square.
await png(svg(`<rect width="96" height="96" fill="url(#g)"/>${bubble}`), 1024).toFile(
  join(resources, 'icon-only.png'),
);
await png(svg(`<rect width="96" height="96" fill="url(#g)"/>`), 1024).toFile(
  join(resources, 'icon-background.png'),
);
// Android's adaptive icon: the bubble alone over the tile colour (the tool insets it to the mask).
await png(svg(bubble), 1024).toFile(join(resources, 'icon-foreground.png'));
// The installable web app: the rounded logo, and a full square that the browser may cut to shape.
const icons = join(app, 'src/assets/icons');
mkdirSync(icons, { recursive: true });
for (const size of [192, 512])
  await png(Buffer.from(logo), size).toFile(join(icons, `icon-${size}.png`));
await sharp(join(resources, 'icon-only.png'))
  .resize(512, 512)
  .png()
  .toFile(join(icons, 'maskable-512.png'));
// The browser tab's icon at /favicon.ico: an ICO of PNG images, the small sizes drawn from the logo.
const favicon = await Promise.all(
  [16, 32, 48].map((size) => png(Buffer.from(logo), size).toBuffer()),
);
writeFileSync(join(app, 'src/favicon.ico'), ico(favicon));
for (const [name, colour] of [
  ['splash.png', SKY],
  ['splash-dark.png', NIGHT],
]) {
  const mark = await png(Buffer.from(logo), 640).toBuffer();
  await sharp({ create: { width: 2732, height: 2732, channels: 4, background: colour } })
    .composite([{ input: mark, gravity: 'center' }])
    .png()
    .toFile(join(resources, name));
}

execFileSync(
  join(app, '../node_modules/.bin/capacitor-assets'),
  ['generate', '--android', '--ios', '--assetPath', 'resources'],
  { cwd: app, stdio: 'inherit' },
);
