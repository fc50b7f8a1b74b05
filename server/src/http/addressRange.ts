import { isIPv4, isIPv6 } from 'node:net'

// One subscriber's line usually holds a whole IPv4 /24 or IPv6 /64 of
// addresses to pick from: limits on what many free accounts can do are
// counted per range, so that moving to the next address does not reset them.

/** The eight 16-bit groups of an IPv6 address, "::" spelled out. */
function groupsOf(ip: string): string[] {
  const [head = '', tail] = ip.split('::')
  const part = (text: string) => (text === '' ? [] : text.split(':'))
  const [left, right] = [part(head), part(tail ?? '')]
  const missing = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...missing, ...right].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
}

/** The /24 of an IPv4 address (an IPv4-mapped IPv6 address too), the /64 of an IPv6 one; another text as it is. */
export function addressRange(ip: string): string {
  const v4 = ip.startsWith('::ffff:') && isIPv4(ip.slice(7)) ? ip.slice(7) : ip
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`
  const bare = ip.split('%')[0] ?? ip
  if (isIPv6(bare)) return `${groupsOf(bare).slice(0, 4).join(':')}::/64`
  return ip
}
