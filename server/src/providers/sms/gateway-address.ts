export type GatewayAddress = { protocol: 'https' | 'http'; host: string };

/** A bare host means HTTPS; "http://host:port" reaches a gateway on a local network (or a stand-in in tests). */
export function gatewayAddress(endpoint: string, publicHost: string): GatewayAddress {
  const value = endpoint.trim() === '' ? publicHost : endpoint.trim();
  const match = /^(https?):\/\/([^/]+)\/?$/.exec(value);
  if (match) return { protocol: match[1] === 'http' ? 'http' : 'https', host: match[2] ?? '' };
  return { protocol: 'https', host: value.replace(/\/+$/, '') };
}
