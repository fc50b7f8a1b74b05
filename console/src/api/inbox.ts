/*
 * Gets the IM token and the details of the inbox's peers, and marks a peer as being answered.
 */
import type { console as shapes, DataOf, im } from '@hexi/contract'
import { get, post } from './client.ts'

export type PeerInfo = DataOf<typeof shapes.inboxPeers>[number]

export const imToken = () => get<typeof im.imToken>('/im-token')
export const peersInfo = (peers: string[]) => get<typeof shapes.inboxPeers>('/inbox/peers', { peers: peers.join(',') })
/**
 * Encoded so that a slash or question mark in the peer stays inside one path segment.
 */
export const answer = (peer: string) => post<typeof shapes.done>(`/inbox/${encodeURIComponent(peer)}/answer`)
