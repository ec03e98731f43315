/** A phone maker whose battery saver stops notifications unless the owner lets the app be. */
export interface PhoneBrand {
  /** The brand as the row names it. */
  name: string;
  /** The maker has an autostart screen of its own. */
  autostart: boolean;
  battery: boolean;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

// In order: the first line whose words occur anywhere in the brand text wins.
const MAKERS: { words: string[]; name: (brand: string) => string; autostart: boolean }[] = [
  { words: ['xiaomi', 'redmi', 'poco'], name: () => 'Xiaomi', autostart: true },
  {
    words: ['huawei', 'honor'],
    name: (brand) => (brand.startsWith('honor') ? 'Honor' : 'Huawei'),
    autostart: true,
  },
  { words: ['oppo', 'realme', 'oneplus'], name: capitalised, autostart: true },
  { words: ['vivo', 'iqoo'], name: () => 'vivo', autostart: true },
  { words: ['samsung'], name: () => 'Samsung', autostart: false },
];

/** The maker behind the phone's reported brand, when it is one that needs an extra step. */
export function detectPhoneBrand(reported: string): PhoneBrand | undefined {
  const brand = reported.trim().toLowerCase();
  const maker = MAKERS.find((m) => m.words.some((w) => brand.includes(w)));
  if (!maker) return undefined;
  return { name: maker.name(brand), autostart: maker.autostart, battery: true };
}
