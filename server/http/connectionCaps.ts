import { isIPv6 } from 'node:net';
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  /** Open connections from one address (one /64 for IPv6); null when a proxy in front owns that check. */
  perAddress: number | null;
  /** Open connections in all. */
  total: number;
}

/** The eight groups of an IPv6 address, written out; an IPv4 tail counts as two groups. */
function ipv6Groups(address: string): string[] {
  const withoutZone = address.split('%')[0] ?? address;
  const [head = '', tail] = withoutZone.split('::');
  const part = (text: string): string[] => {
    if (text === '') return [];
    const groups = text.split(':');
    const last = groups.at(-1) ?? '';
    if (last.includes('.')) {
      const bytes = last.split('.').map(Number);
      groups.splice(-1, 1, (((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0)).toString(16));
      groups.push((((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)).toString(16));
    }
    return groups;
  };
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const zeros = tail === undefined ? [] : new Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * The key under which an address's connections are counted: an IPv4 address as it is (also when
 * written IPv4-mapped), an IPv6 address by its /64, which one household or one host usually owns whole.
 */
export function addressGroup(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/**
 * Caps the connections the server holds open, so that a flood of slow ones cannot use up the
 * process's file descriptors. A connection past its address's cap is closed at once. When the
 * service as a whole is full, the newcomer is taken and the oldest connection of the address that
 * holds the most is closed instead, so a flood from many addresses cannot lock out an honest client.
 */
export function capConnections(server: EventEmitter, caps: ConnectionCaps): { readonly open: number } {
  // Sets keep insertion order: the first socket of a set is the oldest of its address.
  const byGroup = new Map<string, Set<Socket>>();
  let open = 0;
  const busiest = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const sockets of byGroup.values())
      if (most === undefined || sockets.size > most.size) most = sockets;
    return most;
  };
  const forget = (group: string, sockets: Set<Socket>, socket: Socket): void => {
    if (!sockets.delete(socket)) return;
    open -= 1;
    if (sockets.size === 0 && byGroup.get(group) === sockets) byGroup.delete(group);
  };
  const groupOf = new WeakMap<Socket, string>();
  server.on('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? '');
    if (caps.perAddress !== null && (byGroup.get(group)?.size ?? 0) >= caps.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= caps.total) {
      const most = busiest();
      const oldest = most?.values().next().value;
      if (most !== undefined && oldest !== undefined) {
        forget(groupOf.get(oldest) ?? '', most, oldest);
        oldest.destroy();
      }
    }
    let sockets = byGroup.get(group);
    if (sockets === undefined) {
      sockets = new Set();
      byGroup.set(group, sockets);
    }
    const own = sockets;
    own.add(socket);
    groupOf.set(socket, group);
    open += 1;
    socket.once('close', () => forget(group, own, socket));
  });
  return {
    get open() {
      return open;
    },
  };
}
