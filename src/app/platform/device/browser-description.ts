export interface BrowserDescription {
  /** "Chrome 131", "Firefox 133", or "Navegador" when it cannot be told. */
  navegador: string;
  /** "Android", "Windows", "Linux", ... or "" when unknown. */
  sistema: string;
  /** Runs as an installed app (its own window) rather than in a browser tab. */
  instalada: boolean;
}

interface NavigatorLike {
  userAgent: string;
  userAgentData?: { brands?: { brand: string; version: string }[]; platform?: string };
}

// Order matters: Edge and Opera also name Chrome, Chrome also names Safari.
const BROWSERS: [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|Chromium|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+).*Safari/, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iOS/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux|X11/, 'Linux'],
];

/** Which browser, on which system, and whether installed: what a web "device" is. */
export function describeBrowser(
  nav: NavigatorLike = navigator,
  standalone: boolean = typeof matchMedia === 'function' &&
    matchMedia('(display-mode: standalone)').matches,
): BrowserDescription {
  const ua = nav.userAgent ?? '';
  let navegador = 'Navegador';
  for (const [re, name] of BROWSERS) {
    const m = re.exec(ua);
    if (m) {
      navegador = `${name} ${m[1]}`;
      break;
    }
  }
  const sistema = nav.userAgentData?.platform || SYSTEMS.find(([re]) => re.test(ua))?.[1] || '';
  return { navegador, sistema, instalada: standalone };
}
