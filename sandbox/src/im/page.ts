// The technician page of the IM stand-in: sign in as a technician (the
// number the order carries), see the conversations with their unread counts
// and the customers of the technician's orders, read a conversation's history
// and write in it, first too. The line comes back by itself after a restart.
// Script in its own file so that a strict content policy allows it.

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Both arguments go through escape because they land inside double-quoted attributes: a quote in
 * base would otherwise end data-base early, and it is written as &#34; instead. The browser
 * decodes the references, so the script reads the plain values back from document.body.dataset.
 * The script finds its elements by id (sign-in, username, status, conversations, customers, peer,
 * messages, reply, to, text) and sets the classes mine, from and state, so a rename here must be
 * made there too. Being a module, the script runs after the document is parsed, when those
 * elements exist. The reply form stays hidden until the relay answers "opened".
 */
export const technicianPage = (base: string, appKey: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>技师端（模拟）</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 560px; padding: 12px; color: #222; }
form { display: flex; gap: 8px; align-items: end; flex-wrap: wrap; margin: 12px 0; }
label { display: flex; flex-direction: column; font-size: 13px; color: #555; }
input { font-size: 15px; padding: 6px 8px; border: 1px solid #bbb; border-radius: 6px; }
button { font-size: 15px; padding: 7px 16px; border: 0; border-radius: 6px; background: #c2185b; color: #fff; }
ul { list-style: none; padding: 0; }
li { margin: 6px 0; padding: 8px 10px; border-radius: 8px; background: #f1f1f1; overflow-wrap: anywhere; }
li.mine { background: #fde4ec; text-align: right; }
li img { max-width: 200px; display: block; }
.from { font-size: 12px; color: #777; display: block; }
.state { font-size: 12px; color: #b00020; }
nav { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0; }
nav button { background: #eee; color: #222; padding: 5px 10px; }
nav button[aria-current="true"] { background: #c2185b; color: #fff; }
h2 { font-size: 14px; margin: 12px 0 0; color: #555; }
</style>
</head>
<body data-base="${escape(base)}" data-app-key="${escape(appKey)}">
<h1>技师端（模拟）</h1>
<p>技师的手机端在 <a href="/workbench/">/workbench/</a>：接单、服务步骤和联系客户都在那里。本页只留作聊天的调试。</p>
<form id="sign-in">
  <label>技师手机号<input id="username" name="username" autocomplete="off" required></label>
  <button type="submit">连接</button>
</form>
<p id="status" role="status">未连接</p>
<h2>会话</h2>
<nav id="conversations" aria-label="会话"></nav>
<h2>我的订单客户</h2>
<nav id="customers" aria-label="我的订单客户"></nav>
<h2 id="peer"></h2>
<ul id="messages" aria-label="消息"></ul>
<form id="reply" hidden>
  <label>发给<input id="to" name="to" required></label>
  <label>回复<input id="text" name="text" required></label>
  <button type="submit">发送</button>
</form>
<script type="module" src="${escape(base)}/technician.js"></script>
</body>
</html>
`

/**
 * This is a template literal, so a backslash meant for the browser is doubled (\\/ arrives as \/),
 * and a backtick or dollar-brace in it would be taken by the server. Requests wait in one map by
 * id, "q:1" for ask and "t…-2" for a sent message, until settle finds the answer or onclose
 * rejects them all. Sign-in clears socket before closing the old line, so that line's onclose
 * returns without scheduling a retry. Failed connects wait 1, 2, then 5 seconds each time until
 * "opened" resets the count. The shown map, keyed by id and sender, keeps a message from appearing
 * twice when history and the live line both bring it.
 */
export const technicianScript = `
const base = document.body.dataset.base
const appKey = document.body.dataset.appKey
const $ = (id) => document.getElementById(id)
const RETRY_MS = [1000, 2000, 5000]
let username = ''
let socket
let serial = 0
let retries = 0
let retryTimer
let peer = ''
const waiting = new Map()
const shown = new Map()

const safeUrl = (url) => typeof url === 'string' && /^(https?:\\/\\/|\\/)/.test(url) ? url : ''
const status = (text) => ($('status').textContent = text)

function show(message) {
  if (shown.has(message.id + ' ' + message.from)) return
  const mine = message.from === username
  const item = document.createElement('li')
  if (mine) item.className = 'mine'
  const from = document.createElement('span')
  from.className = 'from'
  from.textContent = mine ? '我 → ' + message.to : message.from
  item.append(from)
  if (message.contentsType === 'IMAGE') {
    const img = document.createElement('img')
    img.src = safeUrl(message.url)
    img.alt = '图片'
    item.append(img)
  } else if (message.contentsType === 'FILE') {
    const link = document.createElement('a')
    link.href = safeUrl(message.url)
    link.textContent = (message.ext && message.ext.filetpe === 'voice' ? '语音 ' + (message.ext.length || '') : '视频')
    item.append(link)
  } else {
    item.append(document.createTextNode(message.data))
  }
  shown.set(message.id + ' ' + message.from, item)
  $('messages').append(item)
  return item
}

function mark(item, text) {
  let state = item.querySelector('.state')
  if (!state) {
    state = document.createElement('span')
    state.className = 'state'
    item.append(' ', state)
  }
  state.textContent = text
  if (!text) state.remove()
}

/** A frame the relay answers by its id. */
function ask(frame) {
  if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('未连接'))
  const id = 'q:' + ++serial
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    socket.send(JSON.stringify({ ...frame, id }))
  })
}

function buttons(list, items, label, pick) {
  list.replaceChildren(...items.map((item) => {
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = label(item)
    button.setAttribute('aria-current', String(pick(item) === peer))
    button.addEventListener('click', () => open(pick(item)))
    return button
  }))
}

async function refreshConversations() {
  const list = await ask({ type: 'conversations' })
  buttons($('conversations'), list, (c) => c.peer + (c.unread ? '（' + c.unread + ' 条未读）' : ''), (c) => c.peer)
}

async function refreshCustomers(token) {
  const res = await fetch(base + '/technician-customers', { headers: { authorization: 'Bearer ' + token } })
  const { customers = [] } = await res.json()
  buttons($('customers'), customers, (c) => c, (c) => c)
}

/** Shows the conversation with one peer: its history, then what arrives. */
async function open(next) {
  peer = next
  $('to').value = next
  $('peer').textContent = '与 ' + next + ' 的会话'
  $('messages').replaceChildren()
  shown.clear()
  try {
    const page = await ask({ type: 'history', peer: next })
    if (peer !== next) return
    for (const message of page.messages) show(message)
    await ask({ type: 'read', peer: next })
    await refreshConversations()
  } catch (error) {
    status('读取会话失败：' + error.message)
  }
}

function settle(frame) {
  const wait = waiting.get(frame.id)
  if (!wait) return
  waiting.delete(frame.id)
  if (frame.type === 'result' || frame.type === 'ack') wait.resolve(frame.result)
  else wait.reject(new Error(frame.error || '被拒绝'))
}

async function connect() {
  clearTimeout(retryTimer)
  status(retries ? '重新连接中…' : '连接中…')
  let token
  try {
    const res = await fetch(base + '/technician-session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username }),
    })
    token = await res.json()
    if (!res.ok) {
      status('连接失败：' + (token.error_description || res.status))
      return
    }
  } catch {
    return later()
  }
  const line = new WebSocket(location.origin.replace(/^http/, 'ws') + base + '/ws')
  socket = line
  line.onopen = () => line.send(JSON.stringify({ type: 'open', appKey, user: username, accessToken: token.access_token }))
  line.onclose = () => {
    if (socket !== line) return
    socket = undefined
    for (const wait of waiting.values()) wait.reject(new Error('连接已断开'))
    waiting.clear()
    later()
  }
  line.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.type === 'opened') {
      retries = 0
      status('已连接：' + username)
      $('reply').hidden = false
      // What came while the line was down is in the history.
      if (peer) void open(peer)
      else void refreshConversations().catch(() => {})
      void refreshCustomers(token.access_token).catch(() => {})
    } else if (frame.type === 'message') {
      receive(frame.message)
    } else if (frame.type === 'error') {
      status('连接失败：' + frame.description)
    } else if (frame.id) {
      settle(frame)
    }
  }
}

/** The next try after the line dropped; coming online or back to the page tries at once. */
function later() {
  status('已断开，重新连接中…')
  clearTimeout(retryTimer)
  retryTimer = setTimeout(connect, RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)])
}

function wake() {
  if (username && !socket) void connect()
}
window.addEventListener('online', wake)
document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && wake())

function receive(message) {
  if (!peer) return void open(message.from)
  if (message.from === peer) {
    show(message)
    void ask({ type: 'read', peer }).catch(() => {})
  }
  void refreshConversations().catch(() => {})
}

$('sign-in').addEventListener('submit', (event) => {
  event.preventDefault()
  const line = socket
  socket = undefined
  line?.close()
  username = $('username').value.trim()
  peer = ''
  retries = 0
  $('messages').replaceChildren()
  shown.clear()
  void connect()
})

$('reply').addEventListener('submit', async (event) => {
  event.preventDefault()
  const to = $('to').value.trim()
  if (to !== peer) await open(to)
  const message = { id: 't' + Date.now() + '-' + ++serial, type: 'txt', to, msg: $('text').value, ext: { key: [], filetpe: '' } }
  const item = show({ ...message, from: username, contentsType: 'TEXT', data: message.msg })
  $('text').value = ''
  mark(item, '发送中')
  if (!socket || socket.readyState !== WebSocket.OPEN) {
    mark(item, '未发出')
    return wake()
  }
  waiting.set(message.id, {
    resolve: () => {
      mark(item, '')
      void refreshConversations().catch(() => {})
    },
    reject: () => mark(item, '未发出'),
  })
  socket.send(JSON.stringify({ type: 'send', message }))
})
`
