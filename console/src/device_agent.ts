// A phone's browser and system in a few words, read from the User-Agent text it sent: enough for
// the organisation to tell a farmer's known phone from a new one.

const BROWSERS: [RegExp, string][] = [
  [/SamsungBrowser\/([\d]+)/, 'Samsung Internet'],
  [/EdgA?\/([\d]+)/, 'Edge'],
  [/OPR\/([\d]+)/, 'Opera'],
  [/Firefox\/([\d]+)/, 'Firefox'],
  [/FxiOS\/([\d]+)/, 'Firefox'],
  [/CriOS\/([\d]+)/, 'Chrome'],
  [/Chrome\/([\d]+)/, 'Chrome'],
  [/Version\/([\d]+)[\d.]* .*Safari\//, 'Safari'],
];

const SYSTEMS: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/Android (\d+(?:\.\d+)?)/, (m) => `Android ${m[1]}`],
  [/(?:iPhone|CPU) OS (\d+)_(\d+)/, (m) => `iOS ${m[1]}.${m[2]}`],
  [/Windows NT 10/, () => 'Windows'],
  [/Mac OS X/, () => 'macOS'],
  [/CrOS/, () => 'ChromeOS'],
  [/Linux/, () => 'Linux'],
];

/** "Chrome 131 on Android 14", or the text itself cut short when it names neither. */
export function describeAgent(ua: string | null): string {
  if (!ua) return 'Browser not known';
  const browser = BROWSERS.map(([re, name]) => [ua.match(re), name] as const).find(([m]) => m);
  const system = SYSTEMS.map(([re, f]) => [ua.match(re), f] as const).find(([m]) => m);
  const b = browser?.[0] ? `${browser[1]} ${browser[0][1]}` : null;
  const s = system?.[0] ? system[1](system[0]) : null;
  if (b && s) return `${b} on ${s}`;
  return b ?? s ?? (ua.length > 60 ? `${ua.slice(0, 60)}…` : ua);
}
