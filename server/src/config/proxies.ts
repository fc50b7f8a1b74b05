import { BlockList, isIP } from 'node:net'
import { ConfigError, type Env } from './settings.ts'

const HOP_COUNT = /^\d{1,2}$/
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/** An address, or a network in `address/bits` form; undefined when the text is neither. */
function networkOf(text: string): { address: string; family: 'ipv4' | 'ipv6'; bits: number } | undefined {
  const [address = '', bits, ...rest] = text.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return undefined
  const family = version === 4 ? 'ipv4' : 'ipv6'
  const longest = version === 4 ? 32 : 128
  if (bits === undefined) return { address, family, bits: longest }
  const n = Number(bits)
  return /^\d{1,3}$/.test(bits) && n <= longest ? { address, family, bits: n } : undefined
}

// Where proxies stand: private, loopback and link-local ranges. A network
// wider than a /16 (a /48 in IPv6) elsewhere would believe whole swathes of
// the internet, whose clients could then choose their own address.
const PRIVATE_RANGES = [
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
] as const
const WIDEST_PUBLIC = { ipv4: 16, ipv6: 48 } as const

type Network = { address: string; family: 'ipv4' | 'ipv6'; bits: number }

const inRange = (network: Network, base: string, bits: number, family: 'ipv4' | 'ipv6') => {
  const range = new BlockList()
  range.addSubnet(base, bits, family)
  return family === network.family && network.bits >= bits && range.check(network.address, family)
}

/**
 * An IPv6 network of IPv4-mapped addresses (::ffff:a.b.c.d) as the IPv4
 * network it stands for, since the proxy check matches IPv4 clients
 * against it; a wider one that holds them all as the whole IPv4 space.
 */
function asIpv4(network: Network): Network {
  if (network.family === 'ipv4') return network
  if (network.bits <= 96) {
    const holds = new BlockList()
    holds.addSubnet(network.address, network.bits, 'ipv6')
    return holds.check('::ffff:0:0', 'ipv6') ? { address: '0.0.0.0', family: 'ipv4', bits: 0 } : network
  }
  if (!inRange(network, '::ffff:0:0', 96, 'ipv6')) return network
  // The URL parser writes the last 32 bits as two groups of hex.
  const [high = 0, low = 0] = new URL(`http://[${network.address}]/`).hostname.slice(1, -1).split(':').slice(-2).map((group) => parseInt(group, 16))
  return { address: [high >> 8, high & 255, low >> 8, low & 255].join('.'), family: 'ipv4', bits: network.bits - 96 }
}

function isNarrowEnough(given: Network): boolean {
  const network = asIpv4(given)
  return network.bits >= WIDEST_PUBLIC[network.family] || PRIVATE_RANGES.some(([base, bits, family]) => inRange(network, base, bits, family))
}

/**
 * Whose X-Forwarded-For is believed. A bare `true` would believe every
 * client, which could then pick its own address and slip past the
 * per-address limits: only the proxies' addresses or networks, or how many
 * proxies stand in front, are taken.
 */
export function trustProxyOf(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (raw === '' || raw === 'false' || raw === 'off') return false
  if (HOP_COUNT.test(raw) && Number(raw) >= 1) return Number(raw)
  const entries = raw.split(',').map((entry) => entry.trim())
  if (raw === 'true' || entries.some((entry) => !networkOf(entry) && !PROXY_NAMES.includes(entry))) {
    throw new ConfigError(
      `TRUST_PROXY must list the proxies' addresses or networks (e.g. 10.0.0.0/8,192.168.1.5), or be a hop count from 1 to 99, got "${raw}"`,
    )
  }
  const wide = entries.filter((entry) => {
    const network = networkOf(entry)
    return network !== undefined && !isNarrowEnough(network)
  })
  if (wide.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY networks may be no wider than a private range or a /16 (a /48 in IPv6): ${wide.join(', ')} would believe any client's own claim of its address`,
    )
  }
  return entries
}
