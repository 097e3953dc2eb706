/**
 * What the Gradle build would compile, read from the Android project's Gradle files: the SDK levels, the
 * app's namespace, and the library projects (Capacitor, its plugins, the Cordova plugin shell) with their
 * sources, resources and manifests.
 */

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface SourceSet {
  /** Who wrote it, as the summary names it: `app`, `Capacitor`, `plugins`, `Cordova`, `AndroidX stand-ins`. */
  origin: string;
  /** Gradle project or package it comes from, for messages. */
  name: string;
  javaDirs: string[];
  resDir?: string;
  manifest?: string;
  namespace?: string;
}

export interface AndroidLayout {
  root: string;
  minSdk: number;
  targetSdk: number;
  compileSdk: number;
  applicationId: string;
  versionCode: string;
  versionName: string;
  app: SourceSet & { manifest: string; resDir: string; namespace: string };
  /** In the order Gradle merges their resources under the app's: lowest priority first. */
  libraries: SourceSet[];
  cordovaVersion: string;
}

const CAPACITOR_PROJECT = ':capacitor-android';
const CORDOVA_PLUGINS_PROJECT = ':capacitor-cordova-android-plugins';

function gradleValue(text: string, key: string, file: string): string {
  const match = new RegExp(`\\b${key}\\s*=?\\s*(?:"([^"]*)"|'([^']*)'|(\\d+))`).exec(text);
  const value = match?.[1] ?? match?.[2] ?? match?.[3];
  if (value === undefined) throw new Error(`${file}: no ${key}`);
  return value;
}

/** `include ':name'` with its `project(':name').projectDir = new File('dir')`, relative to android/. */
function includedProjects(settingsText: string, base: string): Map<string, string> {
  const projects = new Map<string, string>();
  for (const match of settingsText.matchAll(
    /project\(['"](:[^'"]+)['"]\)\.projectDir\s*=\s*new File\(['"]([^'"]+)['"]\)/g,
  )) {
    const [, name, dir] = match;
    if (name !== undefined && dir !== undefined) projects.set(name, resolve(base, dir));
  }
  return projects;
}

function hasJava(dir: string): boolean {
  return (
    existsSync(dir) && readdirSync(dir, { recursive: true }).some((entry) => String(entry).endsWith('.java'))
  );
}

/** A res folder counts when it has resource-type folders; a lone .gitkeep is none. */
function hasResources(dir: string): boolean {
  return existsSync(dir) && readdirSync(dir, { withFileTypes: true }).some((entry) => entry.isDirectory());
}

function librarySet(origin: string, name: string, dir: string): SourceSet {
  const main = join(dir, 'src', 'main');
  const gradle = join(dir, 'build.gradle');
  const namespace = existsSync(gradle)
    ? /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1]
    : undefined;
  return {
    origin,
    name,
    javaDirs: [join(main, 'java')].filter(hasJava),
    resDir: hasResources(join(main, 'res')) ? join(main, 'res') : undefined,
    manifest: existsSync(join(main, 'AndroidManifest.xml')) ? join(main, 'AndroidManifest.xml') : undefined,
    namespace,
  };
}

export function readLayout(root: string): AndroidLayout {
  const android = join(root, 'android');
  const variablesFile = join(android, 'variables.gradle');
  const variables = readFileSync(variablesFile, 'utf8');
  const appGradleFile = join(android, 'app', 'build.gradle');
  const appGradle = readFileSync(appGradleFile, 'utf8');
  const main = join(android, 'app', 'src', 'main');
  const settings = ['settings.gradle', 'capacitor.settings.gradle']
    .map((file) => join(android, file))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const projects = includedProjects(settings, android);
  const libraries: SourceSet[] = [];
  const capacitor = projects.get(CAPACITOR_PROJECT);
  if (capacitor === undefined)
    throw new Error(
      `android/capacitor.settings.gradle names no ${CAPACITOR_PROJECT}; run npx cap sync android`,
    );
  libraries.push(librarySet('Capacitor', CAPACITOR_PROJECT, capacitor));
  for (const [name, dir] of projects) {
    if (name === CAPACITOR_PROJECT || name === CORDOVA_PLUGINS_PROJECT) continue;
    libraries.push(librarySet('plugins', name, dir));
  }
  const cordovaPlugins = projects.get(CORDOVA_PLUGINS_PROJECT);
  if (cordovaPlugins !== undefined && existsSync(cordovaPlugins)) {
    libraries.push(librarySet('plugins', CORDOVA_PLUGINS_PROJECT, cordovaPlugins));
  }
  // Capacitor compiles against Cordova's framework (org.apache.cordova:framework), whose sources npm's
  // cordova-android package carries; the two versions must be the same.
  const cordovaVersion = gradleValue(variables, 'cordovaAndroidVersion', variablesFile);
  const cordovaPackage = join(root, 'node_modules', 'cordova-android');
  const installed: unknown = JSON.parse(readFileSync(join(cordovaPackage, 'package.json'), 'utf8'));
  const installedVersion =
    typeof installed === 'object' && installed !== null && 'version' in installed
      ? String(installed.version)
      : '';
  if (installedVersion !== cordovaVersion) {
    throw new Error(
      `android/variables.gradle names Cordova ${cordovaVersion}, node_modules has cordova-android ${installedVersion}`,
    );
  }
  libraries.push({
    origin: 'Cordova',
    name: `cordova-android ${cordovaVersion}`,
    javaDirs: [join(cordovaPackage, 'framework', 'src')],
    manifest: join(cordovaPackage, 'framework', 'AndroidManifest.xml'),
  });
  return {
    root,
    minSdk: Number(gradleValue(variables, 'minSdkVersion', variablesFile)),
    targetSdk: Number(gradleValue(variables, 'targetSdkVersion', variablesFile)),
    compileSdk: Number(gradleValue(variables, 'compileSdkVersion', variablesFile)),
    applicationId: gradleValue(appGradle, 'applicationId', appGradleFile),
    versionCode: gradleValue(appGradle, 'versionCode', appGradleFile),
    versionName: gradleValue(appGradle, 'versionName', appGradleFile),
    app: {
      origin: 'app',
      name: ':app',
      javaDirs: [join(main, 'java')],
      resDir: join(main, 'res'),
      manifest: join(main, 'AndroidManifest.xml'),
      namespace: gradleValue(appGradle, 'namespace', appGradleFile),
    },
    libraries,
    cordovaVersion,
  };
}
