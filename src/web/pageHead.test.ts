/*
 * Compares the page's head and the web manifest, read from disk as plain text, with the exact
 * values expected for a home-screen app. No browser or build is involved, so the spelling and
 * attribute order in the source matter.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page and the manifest are what the phone reads when the app is added to the home screen.

const root = join(__dirname, '..', '..');
const page = readFileSync(join(root, 'index.html'), 'utf8');

function meta(name: string): string | undefined {
  // The pattern needs name directly followed by content, both in double quotes. A tag written
  // otherwise gives undefined and fails the comparison below.
  return new RegExp(`<meta\\s+name="${name}"\\s+content="([^"]*)"`).exec(page)?.[1];
}

describe('the page head', () => {
  it('declares a full-screen home-screen web app in English, untranslated', () => {
    expect(page).toMatch(/<html lang="en" translate="no">/);
    // The viewport is split at its commas, so spacing after them is free, but the order of the
    // parts is not.
    expect({
      capable: meta('apple-mobile-web-app-capable'),
      title: meta('apple-mobile-web-app-title'),
      statusBar: meta('apple-mobile-web-app-status-bar-style'),
      formatDetection: meta('format-detection'),
      viewport: meta('viewport')?.split(/,\s*/),
    }).toEqual({
      capable: 'yes',
      title: 'Brelvinore',
      statusBar: 'default',
      formatDetection: 'telephone=no',
      viewport: [
        'width=device-width',
        'initial-scale=1',
        'maximum-scale=1',
        'user-scalable=no',
        'viewport-fit=cover',
      ],
    });
    expect(page).toContain('<link rel="apple-touch-icon" href="icon-180.png" />');
    expect(page).toContain('<link rel="manifest" href="manifest.json" />');
  });

  it('ships the manifest the home screen reads', () => {
    // The whole object is compared, so a field added to the manifest fails here until it is listed
    // too.
    expect(JSON.parse(readFileSync(join(root, 'public', 'manifest.json'), 'utf8'))).toEqual({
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
    });
  });
});
