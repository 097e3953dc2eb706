/**
 * The resource and manifest check: aapt2 compiles every resource set and links them with the app's
 * manifest against the real framework resources (API 29), as the Gradle build's resource step would, and
 * writes the R classes the Java is compiled with. Nothing it makes is kept.
 */

import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Tools } from './tools.ts';
import { run } from './tools.ts';

/**
 * Manifest attributes newer than the framework resources (API 29) that aapt2 would reject as unknown. Each is
 * checked to name a resource that exists (and, for XML, to have the expected root element) and then taken
 * out before linking; any other unknown attribute is still an error.
 */
export const LATER_MANIFEST_ATTRIBUTES = [
  // Which app data a cloud backup or device-to-device transfer takes, from Android 12 on.
  { name: 'dataExtractionRules', level: 31, root: 'data-extraction-rules' },
] as const;

/**
 * Framework attributes newer than the framework resources (API 29) that a style may set. In a values folder
 * for that level or later (`values-v35`) each is checked to take the value given and taken out before
 * linking; in a folder for an earlier level it is an error, as Android Lint's NewApi would say: the device
 * there does not know it. Any other unknown attribute is still an error.
 */
export const LATER_STYLE_ATTRIBUTES = [
  // Keeps the window out of Android 15's enforced edge-to-edge layout (targetSdk 35).
  { name: 'windowOptOutEdgeToEdgeEnforcement', level: 35, values: /^(true|false|@bool\/[\w.]+)$/ },
] as const;

export interface ResourceSet {
  name: string;
  resDir: string;
}

export interface ResourceMessage {
  kind: 'error' | 'warning';
  file?: string;
  line?: number;
  message: string;
}

export interface LinkResult {
  ok: boolean;
  messages: ResourceMessage[];
  resourceFiles: number;
  /** Attributes taken out of the manifest before linking, with their level. */
  stripped: string[];
  /** Generated R.java files. */
  rJava: string[];
  /** The packages they are in, `com/norvel/board`. */
  rPackages: string[];
}

export interface LinkOptions {
  sets: readonly ResourceSet[];
  manifest: string;
  libraryManifests: readonly string[];
  namespace: string;
  libraryNamespaces: readonly string[];
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  versionCode: string;
  versionName: string;
  workDir: string;
}

function withoutComments(xml: string): string {
  return xml
    .replace(/<!--[\s\S]*?-->/g, (comment) => comment.replace(/[^\n]/g, ' '))
    .replace(/<\?xml[^>]*\?>/, '');
}

/** A library manifest that declares nothing has nothing to merge; anything else needs merging, not done here. */
export function libraryManifestProblem(text: string): string | undefined {
  const rest = withoutComments(text)
    .replace(/<manifest\b[^>]*>/, '')
    .replace(/<\/manifest>/, '')
    .replace(/<application\s*\/>|<application\s*>\s*<\/application>/, '')
    .trim();
  return rest === ''
    ? undefined
    : `declares elements (${rest.slice(0, 60)}…) that this check does not merge into the app's manifest`;
}

/** Whether `@type/name` names a resource in one of the sets. */
export function resourceExists(reference: string, resDirs: readonly string[]): boolean {
  const match = /^@(?:\+)?([a-z]+)\/([\w.]+)$/.exec(reference);
  if (!match) return false;
  const [, type = '', name = ''] = match;
  for (const resDir of resDirs) {
    for (const dir of readdirSync(resDir, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      const folder = join(resDir, dir.name);
      if (dir.name === type || dir.name.startsWith(`${type}-`)) {
        if (readdirSync(folder).some((file) => file.replace(/\.[^.]*$/, '').replace(/\.9$/, '') === name))
          return true;
      }
      if (dir.name === 'values' || dir.name.startsWith('values-')) {
        const wanted = new RegExp(
          `<${type === 'array' ? '\\w*-?array' : type}\\b[^>]*\\bname="${name.replace(/\./g, '\\.')}"`,
        );
        if (readdirSync(folder).some((file) => wanted.test(readFileSync(join(folder, file), 'utf8'))))
          return true;
      }
    }
  }
  return false;
}

function rootElement(file: string): string | undefined {
  return /<([\w:-]+)/.exec(withoutComments(readFileSync(file, 'utf8')))?.[1];
}

export interface PreparedManifest {
  text: string;
  stripped: string[];
  errors: string[];
}

/**
 * The manifest as the Gradle build hands it to aapt2: placeholders filled in, the namespace as package,
 * and the later attributes of the allow-list checked and taken out (keeping every line where it was, so
 * that aapt2's line numbers are the file's).
 */
export function prepareManifest(
  text: string,
  options: { applicationId: string; namespace: string; resDirs: readonly string[] },
): PreparedManifest {
  const errors: string[] = [];
  const stripped: string[] = [];
  let prepared = text.replace(/\$\{applicationId\}/g, options.applicationId);
  for (const placeholder of prepared.match(/\$\{[^}]*\}/g) ?? [])
    errors.push(`unknown manifest placeholder ${placeholder}`);
  if (!/<manifest\b[^>]*\bpackage=/.test(prepared))
    prepared = prepared.replace(/<manifest\b/, `<manifest package="${options.namespace}"`);
  for (const attribute of LATER_MANIFEST_ATTRIBUTES) {
    const pattern = new RegExp(`\\s+android:${attribute.name}\\s*=\\s*"([^"]*)"`, 'g');
    prepared = prepared.replace(pattern, (whole, value: string) => {
      const file = resolveXml(value, options.resDirs);
      if (!resourceExists(value, options.resDirs)) {
        errors.push(`android:${attribute.name}="${value}" names no resource`);
      } else if (file !== undefined && rootElement(file) !== attribute.root) {
        errors.push(`android:${attribute.name}="${value}": ${file} is no <${attribute.root}> file`);
      }
      stripped.push(`android:${attribute.name} (API ${attribute.level})`);
      return whole.replace(/[^\n]/g, '');
    });
  }
  return { text: prepared, stripped, errors };
}

function resolveXml(reference: string, resDirs: readonly string[]): string | undefined {
  const name = /^@xml\/([\w.]+)$/.exec(reference)?.[1];
  if (name === undefined) return undefined;
  for (const resDir of resDirs) {
    for (const dir of readdirSync(resDir)) {
      const file = join(resDir, dir, `${name}.xml`);
      if ((dir === 'xml' || dir.startsWith('xml-')) && existsSync(file)) return file;
    }
  }
  return undefined;
}

const LOCATED = /^(.+?):(\d+)(?::\d+)?: (error|warn(?:ing)?): (.*)$/;
const PLAIN = /^(error|warn(?:ing)?): (.*)$/;

export function parseAapt2(output: string, renames: ReadonlyMap<string, string>): ResourceMessage[] {
  const messages: ResourceMessage[] = [];
  for (const line of output.split('\n')) {
    const located = LOCATED.exec(line);
    if (located) {
      const [, file = '', lineNumber, kind, message = ''] = located;
      messages.push({
        kind: kind === 'error' ? 'error' : 'warning',
        file: renames.get(file) ?? file,
        line: Number(lineNumber),
        message,
      });
      continue;
    }
    const plain = PLAIN.exec(line);
    if (plain) messages.push({ kind: plain[1] === 'error' ? 'error' : 'warning', message: plain[2] ?? '' });
  }
  return messages;
}

/** The API level of a resource folder's version qualifier (`values-land-v35` → 35), 0 without one. */
export function folderLevel(folder: string): number {
  return Number(/-v(\d+)(?:-|$)/.exec(folder)?.[1] ?? 0);
}

export interface PreparedResources {
  resDir: string;
  stripped: string[];
  errors: ResourceMessage[];
}

/**
 * A resource set as aapt2 gets it: where a values file sets one of the later style attributes, a copy of the
 * set in `workDir` with those items checked and blanked out (lines kept, so aapt2's line numbers hold).
 */
export function prepareResources(resDir: string, workDir: string): PreparedResources {
  const stripped: string[] = [];
  const errors: ResourceMessage[] = [];
  const edits = new Map<string, string>();
  for (const folder of readdirSync(resDir)) {
    if (folder !== 'values' && !folder.startsWith('values-')) continue;
    for (const name of readdirSync(join(resDir, folder))) {
      if (!name.endsWith('.xml')) continue;
      const file = join(resDir, folder, name);
      const text = readFileSync(file, 'utf8');
      let changed = false;
      const edited = text.replace(
        /<!--[\s\S]*?-->|<item\s+name="android:(\w+)"\s*>([^<]*)<\/item>/g,
        (whole, attr, value) => {
          const later = LATER_STYLE_ATTRIBUTES.find((known) => known.name === attr);
          if (attr === undefined || later === undefined) return whole;
          const line = text.slice(0, text.indexOf(whole)).split('\n').length;
          if (folderLevel(folder) < later.level) {
            errors.push({
              kind: 'error',
              file,
              line,
              message: `android:${attr} needs API ${later.level}; set it in values-v${later.level} or later`,
            });
          } else if (!later.values.test(String(value).trim())) {
            errors.push({
              kind: 'error',
              file,
              line,
              message: `'${String(value).trim()}' is incompatible with attribute android:${attr}`,
            });
          }
          stripped.push(`android:${attr} in ${folder} (API ${later.level})`);
          changed = true;
          return whole.replace(/[^\n]/g, '');
        },
      );
      if (changed) edits.set(join(folder, name), edited);
    }
  }
  if (edits.size === 0) return { resDir, stripped, errors };
  const copy = join(workDir, `res-copy-${Math.random().toString(36).slice(2)}`);
  cpSync(resDir, copy, { recursive: true });
  for (const [path, text] of edits) writeFileSync(join(copy, path), text);
  return { resDir: copy, stripped, errors };
}

function countFiles(resDir: string): number {
  return readdirSync(resDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .reduce((count, entry) => count + readdirSync(join(resDir, entry.name)).length, 0);
}

export async function linkResources(tools: Tools, options: LinkOptions): Promise<LinkResult> {
  const messages: ResourceMessage[] = [];
  for (const manifest of options.libraryManifests) {
    const problem = libraryManifestProblem(readFileSync(manifest, 'utf8'));
    if (problem) messages.push({ kind: 'error', file: manifest, message: problem });
  }
  const prepared = prepareManifest(readFileSync(options.manifest, 'utf8'), {
    applicationId: options.applicationId,
    namespace: options.namespace,
    resDirs: options.sets.map((set) => set.resDir),
  });
  for (const error of prepared.errors)
    messages.push({ kind: 'error', file: options.manifest, message: error });
  const manifest = join(options.workDir, 'AndroidManifest.xml');
  writeFileSync(manifest, prepared.text);
  const renames = new Map([[manifest, options.manifest]]);
  const stripped = [...prepared.stripped];
  const compiled = await Promise.all(
    options.sets.map(async (set, index) => {
      const output = join(options.workDir, `res-${index}.zip`);
      const resources = prepareResources(set.resDir, options.workDir);
      messages.push(...resources.errors);
      stripped.push(...resources.stripped);
      if (resources.resDir !== set.resDir) {
        for (const folder of readdirSync(set.resDir))
          for (const name of readdirSync(join(set.resDir, folder)))
            renames.set(join(resources.resDir, folder, name), join(set.resDir, folder, name));
      }
      const result = await run(tools.aapt2, [
        'compile',
        '--no-crunch',
        '--dir',
        resources.resDir,
        '-o',
        output,
      ]);
      messages.push(...parseAapt2(result.stdout + result.stderr, renames));
      if (result.code !== 0 && !messages.some((message) => message.kind === 'error')) {
        messages.push({
          kind: 'error',
          file: set.resDir,
          message: `aapt2 compile exited with ${result.code}`,
        });
      }
      return { output, ok: result.code === 0 };
    }),
  );
  const resourceFiles = options.sets.reduce((count, set) => count + countFiles(set.resDir), 0);
  const rDir = join(options.workDir, 'r');
  if (compiled.some((set) => !set.ok))
    return { ok: false, messages, resourceFiles, stripped, rJava: [], rPackages: [] };
  const [base, ...overlays] = compiled;
  const extraPackages = [...new Set(options.libraryNamespaces)].filter((pkg) => pkg !== options.namespace);
  // The sets after the first are overlays, in Gradle's order: the app's resources win over Capacitor's.
  const args = [
    'link',
    '-o',
    join(options.workDir, 'linked.apk'),
    '-I',
    tools.frameworkRes,
    '--manifest',
    manifest,
    '--min-sdk-version',
    String(options.minSdk),
    '--target-sdk-version',
    String(options.targetSdk),
    '--version-code',
    options.versionCode,
    '--version-name',
    options.versionName,
    '--java',
    rDir,
    // The Android Gradle plugin 8 makes resource ids non-final, so Java cannot switch over them.
    '--non-final-ids',
    '--auto-add-overlay',
    ...(extraPackages.length > 0 ? ['--extra-packages', extraPackages.join(':')] : []),
    ...(base ? [base.output] : []),
    ...overlays.flatMap((set) => ['-R', set.output]),
  ];
  const linked = await run(tools.aapt2, args);
  messages.push(...parseAapt2(linked.stdout + linked.stderr, renames));
  if (linked.code !== 0 && !messages.some((message) => message.kind === 'error')) {
    messages.push({ kind: 'error', message: `aapt2 link exited with ${linked.code}` });
  }
  const ok = linked.code === 0 && !messages.some((message) => message.kind === 'error');
  const rFiles = ok && existsSync(rDir) ? readdirSync(rDir, { recursive: true }).map(String) : [];
  const rPaths = rFiles.filter((file) => file.endsWith('.java'));
  return {
    ok,
    messages,
    resourceFiles,
    stripped,
    rJava: rPaths.map((file) => join(rDir, file)),
    rPackages: rPaths.map((file) => dirname(file).split(sep).join('/')),
  };
}
