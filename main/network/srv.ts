// Where a server address leads: an explicit port is final, otherwise the SRV record of the name decides.
import type { SrvRecord } from 'node:dns';

export const DEFAULT_PORT = 25565;

export interface SrvResolver {
  resolveSrv(name: string): Promise<SrvRecord[]>;
}

/** The host and port to connect to: an explicit port part is final, otherwise the SRV record decides. */
export async function pingTarget(
  address: string,
  resolver: SrvResolver,
  timeoutMs: number,
): Promise<{ host: string; port: number }> {
  const [host, portPart] = address.split(':');
  if (portPart !== undefined) {
    const port = /^\d+$/.test(portPart) ? Number(portPart) : 0;
    return { host, port: port === 0 ? DEFAULT_PORT : port };
  }
  try {
    // A resolver that hangs must not hold the ping past its own limit.
    let timer: NodeJS.Timeout | undefined;
    const records = await Promise.race([
      resolver.resolveSrv(`_minecraft._tcp.${host}`),
      new Promise<SrvRecord[]>((resolve) => (timer = setTimeout(() => resolve([]), timeoutMs))),
    ]).finally(() => clearTimeout(timer));
    // A target of "." says the service is not offered; the plain host is used then.
    const target = records[0]?.name.replace(/\.$/, '');
    if (target) return { host: target, port: records[0].port };
  } catch {
    // No record, or no DNS: the plain host is the usual case.
  }
  return { host, port: DEFAULT_PORT };
}
