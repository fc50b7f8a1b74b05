import { onLaunch } from '../launch.ts'
import { im, imParts } from './index.ts'
import type {
  ConnectionEvents,
  FileMessage,
  ImAdapter,
  ImApp,
  ImConnection,
  ImToken,
  IncomingMessage,
  MessageExt,
  OutgoingMessage,
  PictureMessage,
  TextMessage,
} from './types.ts'

// Test doubles of the IM client library: they record what the app asked for
// and deliver what the test sends, through the app's real service and listener.

type Sent = OutgoingMessage & { id: string }

export class FakeImAdapter implements ImAdapter {
  opened: { username: string; accessToken: string; appKey: string }[] = []
  sent: Sent[] = []
  renewed: string[] = []
  closes = 0
  /** Set to make the next opens or sends fail. */
  openError: Error | undefined
  sendError: Error | undefined
  private events: ConnectionEvents | undefined

  async open(user: { username: string; accessToken: string; appKey: string }, events: ConnectionEvents): Promise<ImConnection> {
    if (this.openError) throw this.openError
    this.opened.push(user)
    this.events = events
    return {
      send: async (message) => {
        if (this.sendError) throw this.sendError
        this.sent.push(message)
      },
      renew: async (token) => {
        this.renewed.push(token)
      },
      close: () => {
        this.closes++
      },
    }
  }

  /** What the newest connection reports: messages, errors, token ends. */
  get report(): ConnectionEvents {
    if (!this.events) throw new Error('no connection opened yet')
    return this.events
  }

  /** Delivers a message to the newest connection as the IM service would. */
  receive(message: IncomingMessage): void {
    if (message.contentsType === 'TEXT') this.report.onTextMessage(message)
    else if (message.contentsType === 'IMAGE') this.report.onPictureMessage(message)
    else this.report.onFileMessage(message)
  }
}

export const fakeToken = (app: ImApp): ImToken => ({
  username: app === 'service' ? 'admin' : 'c-fake-user',
  access_token: `token-${app}`,
  expires_in: 3600,
  app_key: app === 'technician' ? 'org#technician' : 'org#customer',
})

export interface FakeIm {
  adapter: FakeImAdapter
  /** The Backend's answer per side; an Error refuses the token. */
  tokens: Partial<Record<ImApp, ImToken | Error>>
  tokenRequests: ImApp[]
}

/**
 * Puts the fake library behind the app's IM client, drops any connection of
 * an earlier test and registers the listener as the launch hook does.
 * Chat-file uploads go through the platform's fake HTTP (`uploadHandler`).
 */
export function installFakeIm(): FakeIm {
  im.close()
  const fake: FakeIm = { adapter: new FakeImAdapter(), tokens: {}, tokenRequests: [] }
  imParts.loadAdapter = async () => fake.adapter
  imParts.token = async (app) => {
    fake.tokenRequests.push(app)
    const given = fake.tokens[app] ?? fakeToken(app)
    if (given instanceof Error) throw given
    return given
  }
  onLaunch()
  return fake
}

let serial = 0
const base = (from: string, to: string, ext: MessageExt | undefined) => ({
  id: `m${++serial}`,
  from,
  to,
  time: Date.now(),
  ...(ext ? { ext } : {}),
})

/** Incoming messages as the IM service delivers them. */
export const incoming = {
  text: (data: string, options: { from?: string; to?: string; ext?: MessageExt } = {}): TextMessage => ({
    ...base(options.from ?? 'peer', options.to ?? 'c-fake-user', options.ext),
    contentsType: 'TEXT',
    data,
  }),
  picture: (url: string, width: number, height: number, options: { from?: string; to?: string } = {}): PictureMessage => ({
    ...base(options.from ?? 'peer', options.to ?? 'c-fake-user', { filetpe: '' }),
    contentsType: 'IMAGE',
    url,
    width,
    height,
  }),
  file: (url: string, ext: MessageExt | undefined, options: { from?: string; to?: string } = {}): FileMessage => ({
    ...base(options.from ?? 'peer', options.to ?? 'c-fake-user', ext),
    contentsType: 'FILE',
    url,
  }),
}
