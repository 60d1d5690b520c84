// Shared by `npm run android:sync` and `npm run android:check`: where the Android project keeps
// what sync writes, and the server address an Android build must carry.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The web assets inside the Android project, relative to the repository root. */
export const ANDROID_PUBLIC = join('android', 'app', 'src', 'main', 'assets', 'public');

/** The Capacitor CLI's own floor (its package.json engines). */
export const CLI_NODE_MAJOR = 22;

/** Folder with the Node the CLI runs under when the Node on the path is older. */
export const TOOLS_NODE_DIR = join('tools', 'android-node');
export const TOOLS_NODE_BIN = join(TOOLS_NODE_DIR, 'node_modules', 'node', 'bin', 'node');

/**
 * The server base URL for an Android build, from TALVEN_SERVER_URL. Inside the app the origin
 * is https://localhost, so an empty address would send the API calls to the packaged files.
 * Returns `{ url }` or `{ error }` with a message meant for the developer.
 */
export function serverUrlFrom(value) {
  const text = (value ?? '').trim();
  if (!text) {
    return {
      error:
        'Falta TALVEN_SERVER_URL: la compilación para Android necesita la dirección del servidor, ' +
        'p. ej. TALVEN_SERVER_URL=https://talven.example.org npm run android:sync',
    };
  }
  let parsed;
  try {
    parsed = new URL(text);
  } catch {
    return { error: `TALVEN_SERVER_URL no es una dirección válida: ${text}` };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { error: `TALVEN_SERVER_URL debe empezar con https:// o http://: ${text}` };
  }
  if (parsed.search || parsed.hash) {
    return { error: `TALVEN_SERVER_URL no debe llevar consulta ni fragmento: ${text}` };
  }
  return { url: text.replace(/\/+$/, '') };
}

/** The `serverUrl` of the config.json in `dir`, or an error text. */
export function readServerUrl(dir) {
  const file = join(dir, 'config.json');
  if (!existsSync(file)) return { error: `no existe ${file}` };
  try {
    const url = JSON.parse(readFileSync(file, 'utf8'))?.serverUrl;
    return typeof url === 'string'
      ? { url }
      : { error: `${file} no tiene un "serverUrl" de texto` };
  } catch (e) {
    return { error: `${file} no es JSON válido (${e.message})` };
  }
}

/** Major version of a `process.versions.node`-style text. */
export function nodeMajor(version) {
  return Number(String(version).replace(/^v/, '').split('.')[0]);
}

/** Where sync writes the Android version for Gradle (git-ignored). */
export const VERSION_FILE = join('android', 'app', 'app-version.properties');

/**
 * The Android versionCode and versionName for a package.json version "major.minor.patch":
 * versionName is the version as it stands, versionCode major·1 000 000 + minor·1 000 + patch,
 * so that every later version has a larger code (Android refuses to install a smaller one over
 * a larger). Returns `{ versionCode, versionName }` or `{ error }`.
 */
export function androidVersion(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version ?? '').trim());
  if (!match)
    return {
      error: `la versión de package.json debe ser mayor.menor.parche sin sufijo (es ${JSON.stringify(version)})`,
    };
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999)
    return { error: `menor y parche deben ser a lo sumo 999 (versión ${version})` };
  const versionCode = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's largest versionCode.
  if (versionCode < 1 || versionCode > 2_100_000_000)
    return { error: `la versión ${version} no da un versionCode entre 1 y 2100000000` };
  return { versionCode, versionName: `${major}.${minor}.${patch}` };
}

/** The text of the version file for `version`. */
export function versionFileText({ versionCode, versionName }) {
  return `# Written by npm run android:sync from package.json; do not edit.\nversionCode=${versionCode}\nversionName=${versionName}\n`;
}
