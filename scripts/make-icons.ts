import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawLogo, flatten, logoColours, logoSvg } from './drawLogo';
import { encodeJpeg } from './encodeJpeg';
import { encodePng } from '../server/workspace/encodePng';

// Draws the app logo and the home-screen icons and writes them, with the web app manifest, to
// public/. Run with `npx tsx scripts/make-icons.ts` after changing the mark.

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
mkdirSync(publicDir, { recursive: true });

function write(name: string, data: string | Uint8Array): void {
  writeFileSync(join(publicDir, name), data);
  console.log(`wrote public/${name}`);
}

// Home-screen icons fill the square: the launcher (and iOS) cut their own corner shape.
for (const size of [180, 192, 512]) {
  write(`icon-${size}.png`, encodePng(size, size, drawLogo(size, { rounded: false }), false));
}

// The start screen's logo: a rounded tile on the page colour, since JPEG has no transparency.
const logoSize = 512;
write(
  'logo.jpg',
  encodeJpeg(logoSize, logoSize, flatten(drawLogo(logoSize, { rounded: true }), logoColours.page), 92),
);
write('logo.svg', logoSvg());

const manifest = {
  name: 'Brelvinore',
  short_name: 'Brelvinore',
  description: 'Chat with your Brelvinore agent.',
  start_url: './',
  scope: './',
  display: 'standalone',
  background_color: '#dde9f7',
  theme_color: '#eaf1fb',
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
};
write('manifest.json', `${JSON.stringify(manifest, null, 2)}\n`);
