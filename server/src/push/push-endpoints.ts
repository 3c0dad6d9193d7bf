/**
 * Whether the server may post to a subscription's endpoint: only https, only to a push service on the
 * allow-list, so that a forged subscription cannot make the server call an address of its own network.
 * An entry `host` allows that host on port 443, `*.domain` its subdomains, `host:port` another port.
 */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const port = url.port || '443';
  return allowed.some((entry) => {
    const [pattern, entryPort = '443'] = entry.split(':') as [string, string?];
    if (entryPort !== port) return false;
    if (pattern.startsWith('*.')) {
      const domain = pattern.slice(2);
      return host.endsWith(`.${domain}`) && host.length > domain.length + 1;
    }
    return host === pattern;
  });
}
