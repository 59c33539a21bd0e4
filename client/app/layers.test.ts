import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The client's folders lean one way: the platform's services know nothing of the app, the shared services
// know the platform but not the shell that wires them. A file that reaches up makes a circle.
const CLIENT = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(CLIENT, dir), { withFileTypes: true, recursive: true }).flatMap((e) => {
    const file = path.join(e.parentPath, e.name);
    return e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** Every relative import of a file, as the client folder it lands in ("app/settings.ts" → "app"). */
function importedFolders(file: string): Array<{ specifier: string; folder: string }> {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\s+['"](\.[^'"]+)['"]/g),
  ].map((m) => m[1] ?? m[2]);
  return specifiers.map((specifier) => ({
    specifier,
    folder: path.relative(CLIENT, path.resolve(path.dirname(file), specifier)).split(path.sep)[0],
  }));
}

function reachingUp(dir: string, forbidden: string[], allowed: Array<[string, string]> = []): string[] {
  return sources(dir).flatMap((file) => {
    const rel = path.relative(CLIENT, file).split(path.sep).join('/');
    return importedFolders(file)
      .filter((i) => forbidden.includes(i.folder) && !allowed.some(([f, s]) => f === rel && s === i.specifier))
      .map((i) => `${rel} imports ${i.specifier}`);
  });
}

describe('layers', () => {
  it('common/ imports nothing from the shell, the widgets or the screens', () => {
    expect(reachingUp('common', ['app', 'components', 'pages'])).toEqual([]);
  });

  it('platform/ imports nothing from the rest of the client', () => {
    expect(reachingUp('platform', ['app', 'common', 'components', 'pages'])).toEqual([]);
  });

  it('finds an import that reaches up', () => {
    // the check itself: the shell's own start-up imports from every layer
    expect(importedFolders(path.join(CLIENT, 'main.ts')).map((i) => i.folder)).toEqual(
      expect.arrayContaining(['app', 'common', 'platform']),
    );
  });
});
