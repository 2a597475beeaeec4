// Renders the app's artwork from its SVG sources (kept beside the exports) to PNG / JPG.
// Usage: node scripts/render-art.mjs   (needs sharp, installed in the root node_modules)
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'assets');

// [source SVG, exported file, width in pixels]
const art = [
  ['img/start_logo.svg', 'img/logo.png', 360],
  ['img/start_logo2.svg', 'img/logo2.png', 440],
  ['img/start_cloud.svg', 'img/start_cloud.png', 400],
  ['img/start_bird.svg', 'img/start_bird.png', 160],
  ['img/start_wave.svg', 'img/start_wave.png', 600],
  ['imgs/slide1.svg', 'imgs/slide1.jpg', 750],
  ['imgs/slide2.svg', 'imgs/slide2.jpg', 750],
  ['imgs/slide3.svg', 'imgs/slide3.jpg', 750],
  ['imgs/help3.svg', 'imgs/help3.png', 750],
  ['imgs/help4.svg', 'imgs/help4.png', 750],
  ['img/search_fruitless.svg', 'img/search_fruitless@2x.png', 444],
  ['img/network.svg', 'img/network.png', 240],
  ['imgs/comment_icon_like_default.svg', 'imgs/comment_icon_like_default.png', 72],
  ['imgs/comment_icon_like_pressed.svg', 'imgs/comment_icon_like_pressed.png', 72],
];

for (const [source, target, width] of art) {
  const image = sharp(join(assets, source), { density: 144 }).resize({ width });
  const out = target.endsWith('.jpg')
    ? image.jpeg({ quality: 84, mozjpeg: true })
    : image.png({ compressionLevel: 9, palette: true });
  const info = await out.toFile(join(assets, target));
  console.log(`${target}  ${info.width}x${info.height}  ${(info.size / 1024).toFixed(1)} kB`);
}
