import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawLogo, flatten, logoColours, logoSvg } from './drawLogo';
import { encodeJpeg } from './encodeJpeg';
import { encodePng } from '../server/workspace/encodePng';

// Draws the app logo and the home-screen icons and writes them, with the web app manifest, to
// public/, and the Android launcher icons into android/. Run with `npx tsx scripts/make-icons.ts`
// after changing the mark.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');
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

// Android launcher icons, per screen density: the rounded tile for launchers before adaptive icons,
// a round one, and the adaptive icon's foreground (the mark alone, inside the middle 72 of 108 dp
// that every launcher's mask keeps; its background is the gradient in drawable/).
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, scale] of densities) {
  const folder = join(androidRes, `mipmap-${density}`);
  mkdirSync(folder, { recursive: true });
  const writeIcon = (name: string, size: number, pixels: Uint8Array) => {
    writeFileSync(join(folder, name), encodePng(size, size, pixels, true));
    console.log(`wrote android/.../mipmap-${density}/${name}`);
  };
  const legacy = Math.round(48 * scale);
  writeIcon('ic_launcher.png', legacy, drawLogo(legacy, { rounded: true, inset: 1 / 24 }));
  writeIcon(
    'ic_launcher_round.png',
    legacy,
    drawLogo(legacy, { rounded: false, circle: true, inset: 1 / 24 }),
  );
  const adaptive = Math.round(108 * scale);
  writeIcon(
    'ic_launcher_foreground.png',
    adaptive,
    drawLogo(adaptive, { rounded: false, markOnly: true, inset: 1 / 6 }),
  );
}
