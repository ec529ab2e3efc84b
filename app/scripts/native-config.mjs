// Writes the server host into the native projects: Android may speak cleartext
// HTTP to that host only; iOS gets an App Transport Security exception for it.
// The host is the app's build setting VITE_SERVER_HOST (environment or .env
// files, as Vite reads them); native builds default to 10.0.2.2, the Android
// emulator's address of the development machine.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';

const DEFAULT_NATIVE_HOST = '10.0.2.2';

/** The server host for native builds, checked to be a plain host name or address. */
export function nativeServerHost(appDir) {
  const env = loadEnv(process.env.MODE ?? 'production', appDir, 'VITE_');
  const host = (env.VITE_SERVER_HOST || DEFAULT_NATIVE_HOST).trim();
  if (!/^[A-Za-z0-9.-]+$/.test(host)) {
    throw new Error(`VITE_SERVER_HOST must be a host name or IPv4 address, not "${host}"`);
  }
  return host;
}

function androidNetworkSecurity(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.mjs from VITE_SERVER_HOST; do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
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

/** Replaces the top-level NSAppTransportSecurity entry, or adds it at the end. */
function withTransportSecurity(plist, host) {
  const entry = iosTransportSecurity(host);
  const existing = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;
  if (existing.test(plist)) return plist.replace(existing, entry);
  return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${entry}</dict>\n</plist>\n`);
}

/** Writes the host into every native project present under `appDir`. */
export function writeNativeConfig(appDir) {
  const host = nativeServerHost(appDir);
  const androidXml = path.join(appDir, 'android/app/src/main/res/xml/network_security_config.xml');
  if (existsSync(path.dirname(androidXml))) writeFileSync(androidXml, androidNetworkSecurity(host));
  const plist = path.join(appDir, 'ios/App/App/Info.plist');
  if (existsSync(plist))
    writeFileSync(plist, withTransportSecurity(readFileSync(plist, 'utf8'), host));
  console.info(`native projects: cleartext HTTP allowed for ${host}`);
}
