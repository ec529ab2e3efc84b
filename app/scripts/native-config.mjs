// Writes the server address into the native projects. With the scheme http (the default),
// Android may speak cleartext HTTP to the server host only, and iOS gets an App Transport
// Security exception for it; with https, both are left out, so neither allows plain HTTP.
// The scheme and host are the app's build settings VITE_SERVER_SCHEME and VITE_SERVER_HOST
// (environment or .env files, as Vite reads them); native builds default to http and
// 10.0.2.2, the Android emulator's address of the development machine.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';

const DEFAULT_NATIVE_HOST = '10.0.2.2';

/** The app's build settings, as Vite reads them for `appDir`. */
export function buildSettings(appDir) {
  return loadEnv(process.env.MODE ?? 'production', appDir, 'VITE_');
}

/** The server scheme of a build: "http" unless set; anything but "http" or "https" is refused. */
export function serverScheme(env) {
  const scheme = (env.VITE_SERVER_SCHEME || 'http').trim();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new Error(`VITE_SERVER_SCHEME must be http or https, not "${scheme}"`);
  }
  return scheme;
}

/** The server host for native builds, checked to be a plain host name or address. */
export function nativeServerHost(env) {
  const host = (env.VITE_SERVER_HOST || DEFAULT_NATIVE_HOST).trim();
  if (!/^[A-Za-z0-9.-]+$/.test(host)) {
    throw new Error(`VITE_SERVER_HOST must be a host name or IPv4 address, not "${host}"`);
  }
  return host;
}

/** Cleartext nowhere, or to `host` only. */
function androidNetworkSecurity(cleartextHost) {
  const exception = cleartextHost
    ? `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${cleartextHost}</domain>
    </domain-config>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.mjs from VITE_SERVER_SCHEME and VITE_SERVER_HOST; do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${exception}</network-security-config>
`;
}

function iosTransportSecurity(host) {
  return `\t<key>NSAppTransportSecurity</key>
\t<dict>
\t\t<key>NSAllowsLocalNetworking</key>
\t\t<true/>
\t\t<key>NSExceptionDomains</key>
\t\t<dict>
\t\t\t<key>${host}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t</dict>
\t\t</dict>
\t</dict>
`;
}

/**
 * Replaces the top-level NSAppTransportSecurity entry with an exception for `cleartextHost`,
 * added at the end when there is none; without a host, removes it: ATS then allows HTTPS only.
 */
function withTransportSecurity(plist, cleartextHost) {
  const entry = cleartextHost ? iosTransportSecurity(cleartextHost) : '';
  const existing = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;
  if (existing.test(plist)) return plist.replace(existing, entry);
  return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${entry}</dict>\n</plist>\n`);
}

/** Writes the server address into every native project present under `appDir`. */
export function writeNativeConfig(appDir, env = buildSettings(appDir)) {
  const host = nativeServerHost(env);
  const cleartextHost = serverScheme(env) === 'http' ? host : null;
  const androidXml = path.join(appDir, 'android/app/src/main/res/xml/network_security_config.xml');
  if (existsSync(path.dirname(androidXml)))
    writeFileSync(androidXml, androidNetworkSecurity(cleartextHost));
  const plist = path.join(appDir, 'ios/App/App/Info.plist');
  if (existsSync(plist))
    writeFileSync(plist, withTransportSecurity(readFileSync(plist, 'utf8'), cleartextHost));
  console.info(
    cleartextHost
      ? `native projects: cleartext HTTP allowed for ${host}`
      : `native projects: HTTPS only, to ${host}`,
  );
}
