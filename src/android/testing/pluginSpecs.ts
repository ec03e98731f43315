import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// What the Android side of each Capacitor plugin offers, read from its Java (or Kotlin) source the
// way Capacitor's bridge reads it from the classes: the name in `@CapacitorPlugin`, one method per
// `@PluginMethod`, and the events it fires with `notifyListeners`. The fake native bridge answers
// only what these say, so a TypeScript caller of a method or event the native side lacks fails.

/** One method as the bridge's plugin header lists it; `rtype` is absent for "none". */
export interface MethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginSpec {
  name: string;
  methods: MethodHeader[];
  /** The events its source fires; null when some are named by a value the reader cannot follow. */
  events: string[] | null;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The app's own plugins live here. */
export const APP_JAVA_DIR = join(root, 'android', 'app', 'src', 'main', 'java');

const RETURN_TYPES: Record<string, MethodHeader['rtype'] | null> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: null,
};

/** The `@PluginMethod` methods of one class body, with their return types. */
function pluginMethods(source: string): MethodHeader[] {
  const methods: MethodHeader[] = [];
  const pattern =
    /@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.(\w+)\s*\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*(?:(?:public|private|protected|final|override|open)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const returnType = match[1] ?? 'RETURN_PROMISE';
    const rtype = RETURN_TYPES[returnType];
    if (rtype === undefined) throw new Error(`unknown PluginMethod return type ${returnType}`);
    const name = match[2] ?? '';
    methods.push(rtype === null ? { name } : { name, rtype });
  }
  return methods;
}

/** Event names given as string literals, or as constants defined in the same source. */
function firedEvents(source: string): string[] | null {
  const constants = new Map<string, string>();
  for (const m of source.matchAll(/\b([A-Z][A-Z0-9_]*)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g)) {
    constants.set(m[1] ?? '', m[2] ?? '');
  }
  const events = new Set<string>();
  for (const m of source.matchAll(/notifyListeners\s*\(\s*("([^"]*)"|[A-Za-z_][\w.]*)/g)) {
    if (m[2] !== undefined) {
      events.add(m[2]);
      continue;
    }
    const named = constants.get(m[1] ?? '');
    if (named === undefined) return null;
    events.add(named);
  }
  return [...events];
}

/** The methods every plugin has from Capacitor's own `Plugin` class (listeners, permissions). */
export function basePluginMethods(): MethodHeader[] {
  const source = readFileSync(
    join(
      root,
      'node_modules',
      '@capacitor',
      'android',
      'capacitor',
      'src',
      'main',
      'java',
      'com',
      'getcapacitor',
      'Plugin.java',
    ),
    'utf8',
  );
  return pluginMethods(source);
}

/** The plugins declared in these sources; a class without `@CapacitorPlugin` adds nothing. */
export function pluginSpecsFrom(sources: readonly string[], base = basePluginMethods()): PluginSpec[] {
  const specs: PluginSpec[] = [];
  for (const source of sources) {
    const declared = /@CapacitorPlugin\s*\(\s*(?:[^)]*?\b)?name\s*=\s*"([^"]+)"/s.exec(source);
    if (!declared?.[1]) continue;
    const own = pluginMethods(source);
    const names = new Set(own.map((m) => m.name));
    specs.push({
      name: declared[1],
      methods: [...base.filter((m) => !names.has(m.name)), ...own],
      events: firedEvents(source),
    });
  }
  return specs;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (entry.endsWith('.java') || entry.endsWith('.kt')) out.push(path);
  }
  return out;
}

function readSources(dir: string): string[] {
  return sourceFiles(dir).map((path) => readFileSync(path, 'utf8'));
}

/** The app's own plugins (`AppUpdate`, `AgentWidget`, `ShareIn`), as the Android project has them. */
export function appPluginSpecs(): PluginSpec[] {
  return pluginSpecsFrom(readSources(APP_JAVA_DIR));
}

/**
 * Every plugin the Android app carries: its own and those of the packages the app depends on that
 * have an Android side (as `cap sync` finds them).
 */
export function installedPluginSpecs(): PluginSpec[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const sources = readSources(APP_JAVA_DIR);
  for (const dependency of Object.keys(pkg.dependencies ?? {})) {
    const dir = join(root, 'node_modules', dependency);
    let manifest: { capacitor?: { android?: { src?: string } } };
    try {
      manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as typeof manifest;
    } catch {
      continue;
    }
    const androidSrc = manifest.capacitor?.android?.src;
    if (androidSrc) sources.push(...readSources(join(dir, androidSrc)));
  }
  return pluginSpecsFrom(sources);
}
