/** The update manifest the gateway serves at `/download/latest-android.json`. */
export interface UpdateManifest {
  /** Build number of the offered package. */
  versionCode: number;
  /** The version as shown to the owner. */
  version: string;
  /** Where the package is downloaded from (absolute). */
  url: string;
  /** SHA-256 of the package, 64 hex digits in either letter case. */
  sha256: string;
  notes?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * The manifest as offered, or none: a build number that is not a positive whole number, an empty
 * address, or a digest that is not 64 hex digits (which no download could ever match) is no offer.
 * The address is taken relative to the manifest's own.
 */
export function parseUpdateManifest(raw: unknown, manifestUrl: string): UpdateManifest | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { versionCode, version, url, sha256, notes } = raw as Record<string, unknown>;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) return undefined;
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return undefined;
  let absolute: string;
  try {
    absolute = new URL(url.trim(), manifestUrl).href;
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(new URL(absolute).protocol)) return undefined;
  return {
    versionCode,
    // A manifest without its version text still names the build.
    version: typeof version === 'string' && version.trim() !== '' ? version.trim() : String(versionCode),
    url: absolute,
    sha256,
    ...(typeof notes === 'string' && notes.trim() !== '' ? { notes: notes.trim() } : {}),
  };
}
