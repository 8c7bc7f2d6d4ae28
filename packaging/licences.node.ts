/**
 * The licence texts of everything a package ships that is not the application's own: each npm
 * package bundled into the controller or the UI or shipped as a folder, and Node itself.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const LICENCE_FILE = /^(licen[cs]e|copying|notice|thirdpartynotices)(\.(md|txt|markdown))?$/i;

export interface ShippedComponent {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  /** The licence files' texts, by file name; empty when the package carries none. */
  readonly texts: ReadonlyArray<{ readonly file: string; readonly text: string }>;
}

/** Reads a package folder's manifest and licence files. */
export async function componentOf(dir: string): Promise<ShippedComponent> {
  const manifest = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as {
    name?: string;
    version?: string;
    license?: string;
  };
  const files = (await readdir(dir)).filter((f) => LICENCE_FILE.test(f)).sort();
  const texts = await Promise.all(
    files.map(async (file) => ({ file, text: (await readFile(path.join(dir, file), 'utf8')).trim() })),
  );
  return {
    name: manifest.name ?? path.basename(dir),
    version: manifest.version ?? '',
    licence: manifest.license ?? '',
    texts,
  };
}

/** One text file of every component's licence, sorted by name; refuses a component without a licence. */
export function licenceDocument(product: string, components: readonly ShippedComponent[]): string {
  const unique = [...new Map(components.map((c) => [`${c.name}@${c.version}`, c])).values()].sort((a, b) =>
    a.name.localeCompare(b.name),
  );
  const missing = unique.filter((c) => c.texts.length === 0 && !c.licence);
  if (missing.length > 0) throw new Error(`No licence found for ${missing.map((c) => c.name).join(', ')}`);
  const rule = '-'.repeat(72);
  const sections = unique.map((c) =>
    [
      rule,
      `${c.name} ${c.version} (${c.licence})`,
      rule,
      ...(c.texts.length > 0
        ? c.texts.map((t) => `${t.file}:\n\n${t.text}`)
        : [`The package carries no licence file; its manifest names the licence ${c.licence}.`]),
    ].join('\n\n'),
  );
  return [
    `${product} ships the following third-party software. Their licences follow.`,
    unique.map((c) => `  ${c.name} ${c.version}  ${c.licence}`).join('\n'),
    ...sections,
    '',
  ].join('\n\n');
}
