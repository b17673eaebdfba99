import { isIP, isIPv4, isIPv6 } from 'node:net';

/** The standard NTP port. */
export const NTP_PORT = 123;

export interface TimeServerAddress {
  /** A host name, an IPv4 address or an IPv6 address (without brackets). */
  host: string;
  port: number;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  // Dotted digits are meant as an IPv4 address, and "999.1.1.1" is not one.
  if (/^[\d.]+$/.test(name)) return isIPv4(name);
  return name.split('.').every((label) => LABEL.test(label));
}

/**
 * Parses a time-server setting: `host`, `host:port`, `[v6]`, `[v6]:port` or a bare IPv6
 * address. Without a port the standard NTP port is used. Throws on anything else.
 */
export function parseTimeServer(text: string): TimeServerAddress {
  const fail = (why: string): never => {
    throw new Error(`invalid time server "${text}": ${why}`);
  };
  const value = text.trim();
  if (value === '') fail('it is empty');
  if (!value.startsWith('[') && isIPv6(value)) return { host: value, port: NTP_PORT };

  let host: string;
  let portText: string | null = null;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) fail('a "[" without "]"');
    host = value.slice(1, close);
    if (!isIPv6(host)) fail('brackets must hold an IPv6 address');
    const rest = value.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) fail('expected ":port" after "]"');
      portText = rest.slice(1);
    }
  } else {
    const parts = value.split(':');
    if (parts.length > 2) fail('an IPv6 address with a port must be written [address]:port');
    host = parts[0] ?? '';
    portText = parts[1] ?? null;
    if (!isHostName(host)) fail('not a host name or IP address');
  }

  if (portText === null) return { host, port: NTP_PORT };
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) fail('the port must be a number from 1 to 65535');
  return { host, port };
}

/** The address as `host:port` text, with brackets around an IPv6 host. */
export function formatTimeServer({ host, port }: TimeServerAddress): string {
  return `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}
