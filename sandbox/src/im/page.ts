// The technician page of the IM stand-in: sign in as a technician (the
// number the order carries), read what customers write and answer the last
// one. Script in its own file so that a strict content policy allows it.

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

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
</style>
</head>
<body data-base="${escape(base)}" data-app-key="${escape(appKey)}">
<h1>技师端（模拟）</h1>
<form id="sign-in">
  <label>技师手机号<input id="username" name="username" autocomplete="off" required></label>
  <button type="submit">连接</button>
</form>
<p id="status" role="status">未连接</p>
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

export const technicianScript = `
const base = document.body.dataset.base
const appKey = document.body.dataset.appKey
const $ = (id) => document.getElementById(id)
let socket
let serial = 0

const safeUrl = (url) => typeof url === 'string' && /^(https?:\\/\\/|\\/)/.test(url) ? url : ''

function show(message, mine) {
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
  $('messages').append(item)
}

$('sign-in').addEventListener('submit', async (event) => {
  event.preventDefault()
  socket?.close()
  $('status').textContent = '连接中…'
  const res = await fetch(base + '/technician-session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: $('username').value.trim() }),
  })
  const token = await res.json()
  if (!res.ok) {
    $('status').textContent = '连接失败：' + (token.error_description || res.status)
    return
  }
  const user = token.user.username
  socket = new WebSocket(location.origin.replace(/^http/, 'ws') + base + '/ws')
  socket.onopen = () => socket.send(JSON.stringify({ type: 'open', appKey, user, accessToken: token.access_token }))
  socket.onclose = () => ($('status').textContent = '已断开')
  socket.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.type === 'opened') {
      $('status').textContent = '已连接：' + user
      $('reply').hidden = false
    } else if (frame.type === 'message') {
      show(frame.message, false)
      $('to').value = frame.message.from
    } else if (frame.type === 'error') {
      $('status').textContent = '连接失败：' + frame.description
    }
  }
})

$('reply').addEventListener('submit', (event) => {
  event.preventDefault()
  const message = { id: 't' + Date.now() + '-' + ++serial, type: 'txt', to: $('to').value.trim(), msg: $('text').value, ext: { key: [], filetpe: '' } }
  socket.send(JSON.stringify({ type: 'send', message }))
  show({ ...message, contentsType: 'TEXT', data: message.msg }, true)
  $('text').value = ''
})
`
